import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text, useTheme } from 'react-native-paper';

import { AppbarBack } from '../../../../ui/appbar_back';
import { useBackOr } from '../../../../ui/ways_on';
import { SocialPhoto } from '../social_photo';
import { ContentWidth } from '../../../../ui/layout';

/** A list screen: its title bar with the way back, and the list in a centred column. */
export function ListScreen({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  const back = useBackOr('/nearby');
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {/* Opened straight from an address there is nothing below; Nearby leads here. */}
        <AppbarBack onPress={back} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

function Centred({ children }: { readonly children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/** A fetched list: the progress indicator until it is known, then its empty text or its rows. */
export function ListBody<T>({
  list,
  emptyText,
  keyOf,
  renderRow,
}: {
  readonly list: readonly T[] | undefined;
  readonly emptyText: string;
  readonly keyOf: (row: T) => string;
  readonly renderRow: (row: T) => ReactElement;
}) {
  if (list === undefined) {
    return (
      <Centred>
        <ActivityIndicator accessibilityLabel="Loading" />
      </Centred>
    );
  }
  if (list.length === 0) {
    return (
      <Centred>
        <Text variant="bodyLarge">{emptyText}</Text>
      </Centred>
    );
  }
  return <FlatList data={list} keyExtractor={keyOf} renderItem={({ item }) => renderRow(item)} />;
}

interface SocialRowProps {
  readonly testID: string;
  readonly name: string;
  readonly photoAddress: string;
  readonly description: string;
  readonly descriptionLines: number;
  /** Whether the name stands out, for a row with something new. */
  readonly emphasised: boolean;
  readonly badge: ReactNode;
  readonly onPress: () => void;
}

/** One person in a list: their photo, name and a line below, with an optional badge at the end. */
export function SocialRow(props: SocialRowProps) {
  const theme = useTheme();
  return (
    <List.Item
      testID={props.testID}
      title={props.name}
      titleStyle={props.emphasised ? styles.unreadTitle : undefined}
      titleNumberOfLines={2}
      description={props.description}
      descriptionNumberOfLines={props.descriptionLines}
      descriptionStyle={{ color: theme.colors.onSurfaceVariant }}
      accessibilityRole="button"
      left={() => (
        <View style={styles.leading}>
          <SocialPhoto address={props.photoAddress} />
        </View>
      )}
      right={() =>
        props.badge === null ? null : <View style={styles.trailing}>{props.badge}</View>
      }
      onPress={props.onPress}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: ContentWidth.wide, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  leading: { justifyContent: 'center', paddingLeft: 16 },
  trailing: { justifyContent: 'center' },
  unreadTitle: { fontWeight: 'bold' },
});
