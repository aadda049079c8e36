/*
 * Renders the type grid and checks it through its accessibility props: the radios must follow the
 * order of the shared contract keys, and a press must hand back a key, not a label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { REPORT_TYPE_KEYS, REPORT_TYPE_LABELS } from '@tolvane/contract';

import { ReportTypeGrid } from './ReportFormParts';

// The icon component becomes one that renders nothing; the assertions read only roles, labels and
// states.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);

describe('the report form type grid', () => {
  it('offers every shared type, in the shared order, under its label', () => {
    render(<ReportTypeGrid selected="" onSelect={jest.fn()} />);
    expect(screen.getAllByRole('radio').map((tile) => tile.props.accessibilityLabel)).toEqual(
      REPORT_TYPE_KEYS.map((key) => REPORT_TYPE_LABELS[key]),
    );
  });

  it('marks the chosen type and reports the key of a pressed one', () => {
    const onSelect = jest.fn();
    render(<ReportTypeGrid selected="vol" onSelect={onSelect} />);
    // Filtering all the radios also proves that no second tile is checked.
    const checked = screen.getAllByRole('radio').filter((tile) => tile.props.accessibilityState?.checked);
    expect(checked.map((tile) => tile.props.accessibilityLabel)).toEqual([REPORT_TYPE_LABELS.vol]);
    fireEvent.press(screen.getByRole('radio', { name: REPORT_TYPE_LABELS.accident }));
    expect(onSelect).toHaveBeenCalledWith('accident');
  });
});
