/*
 * Renders the controls above and below the account list without holding state: what they show
 * comes from props, and a press hands back only the query fields it changes. Role and account
 * state act as two independent choices, and paging moves an offset by one page size at a time.
 * Fetching and merging the change into the query are left to the caller.
 */
import { Pressable, Text, View } from 'react-native';

import { Chip } from '../../components/Chip';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../config';
import { ACCOUNTS_PAGE_SIZE, ROLE_FILTERS, pageLine } from '../../services/adminAccounts';
import { styles } from './adminStyles';
import type { AccountQuery } from './useAdminManagement';

/**
 * A role or state choice carries no offset, so returning to the first page is up to the receiver.
 */
type ChangeQuery = (change: Partial<AccountQuery>) => void;

/** The account search, the role filter and the active or deactivated choice. */
export function AccountFilters({
  searchText,
  onSearch,
  query,
  onChangeQuery,
}: {
  /**
   * Kept apart from query so the field can follow each keystroke while the search itself waits for
   * a pause in typing.
   */
  searchText: string;
  onSearch: (text: string) => void;
  query: AccountQuery;
  onChangeQuery: ChangeQuery;
}) {
  return (
    <View style={styles.filters}>
      <TextField
        placeholder="Nom, e-mail ou téléphone"
        accessibilityLabel="Rechercher un compte par nom, e-mail ou téléphone"
        value={searchText}
        onChangeText={onSearch}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      <View role="radiogroup" aria-label="Rôle" style={styles.chips}>
        {ROLE_FILTERS.map((filter) => (
          <Chip
            key={filter.key}
            role="radio"
            tone={COLORS.primaryDark}
            label={filter.label}
            isSelected={query.family === filter.key}
            onPress={() => onChangeQuery({ family: filter.key })}
          />
        ))}
      </View>
      <View role="radiogroup" aria-label="État des comptes" style={styles.chips}>
        <Chip
          role="radio"
          tone={COLORS.primaryDark}
          label="Comptes actifs"
          isSelected={!query.isDeactivated}
          onPress={() => onChangeQuery({ isDeactivated: false })}
        />
        <Chip
          role="radio"
          tone={COLORS.primaryDark}
          label="Comptes désactivés"
          isSelected={query.isDeactivated}
          onPress={() => onChangeQuery({ isDeactivated: true })}
        />
      </View>
    </View>
  );
}

/** Previous and next pages of the account list, with the line that says where the page stands. */
export function AccountsPager({
  offset,
  total,
  onChangeQuery,
}: {
  /**
   * Counts accounts, not pages: with 20 to a page, the second page starts at 20.
   */
  offset: number;
  total: number;
  onChangeQuery: ChangeQuery;
}) {
  const hasPreviousPage = offset > 0;
  // With 45 accounts, offset 20 gives 40 < 45 and a next page, offset 40 gives 60 and none. The
  // strict comparison keeps an exact fit of 40 from leading to an empty third page.
  const hasNextPage = offset + ACCOUNTS_PAGE_SIZE < total;
  return (
    <View style={styles.pager}>
      <Pressable
        accessibilityRole="button"
        disabled={!hasPreviousPage}
        aria-disabled={!hasPreviousPage}
        onPress={() => onChangeQuery({ offset: Math.max(0, offset - ACCOUNTS_PAGE_SIZE) })}
        style={[styles.outlineButton, !hasPreviousPage && styles.disabled]}
      >
        <Text style={styles.outlineText}>Précédent</Text>
      </Pressable>
      <Text style={styles.pagerText}>{pageLine(offset, total)}</Text>
      <Pressable
        accessibilityRole="button"
        disabled={!hasNextPage}
        aria-disabled={!hasNextPage}
        onPress={() => onChangeQuery({ offset: offset + ACCOUNTS_PAGE_SIZE })}
        style={[styles.outlineButton, !hasNextPage && styles.disabled]}
      >
        <Text style={styles.outlineText}>Suivant</Text>
      </Pressable>
    </View>
  );
}
