import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './types';

// Phones have a system back button and no address bar: the stacks need no URLs there.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
