/*
 * Draws one page of people under the radius row and reports pulls, radius changes, row taps and
 * "Load more" through callbacks. The page supplies the chosen radius, the rows and whether a
 * footer appears. The radius row sits outside the FlatList, so it stays in place while the people
 * scroll.
 */
import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { AppButton } from '../../../../ui/app_button';
import type { NearbyPage, NearbyPerson, NearbyRadius } from '../../domain/nearby_models';
import { nearbyLayout } from '../nearby_layout';
import { nearbyTexts } from '../nearby_texts';
import { PersonCard } from './person_card';
import { RadiusSelector } from './radius_selector';

/** The radius row above the pulled-to-refresh list of people, with "Load more" at its end. */
export function NearbyList({
  page,
  loadingMore,
  refreshing,
  onRefresh,
  onChangeRadius,
  onLoadMore,
  onOpen,
}: {
  readonly page: NearbyPage;
  /**
   * While true, the footer button is disabled and reads "Loading…", so a second tap cannot ask for
   * the same page again.
   */
  readonly loadingMore: boolean;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly onChangeRadius: (radius: NearbyRadius) => void;
  readonly onLoadMore: () => void;
  readonly onOpen: (person: NearbyPerson) => void;
}) {
  // A stable renderer spares the FlatList from redrawing its rows when only the flags change; it
  // is renewed only with onOpen.
  const renderItem: ListRenderItem<NearbyPerson> = useCallback(
    ({ item }) => <PersonCard person={item} onOpen={onOpen} />,
    [onOpen],
  );
  return (
    <View style={nearbyLayout.fill}>
      <RadiusSelector selected={page.radius} onChange={onChangeRadius} />
      <FlatList
        testID="nearby-list"
        style={nearbyLayout.fill}
        contentContainerStyle={styles.content}
        data={page.people}
        // The same person may come twice when pages overlap, so the position keeps keys unique.
        keyExtractor={(person, index) => `${index}:${person.profileId}`}
        renderItem={renderItem}
        initialNumToRender={20}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListEmptyComponent={
          <View>
            <View style={styles.emptyGap} />
            <Text variant="bodyLarge" style={nearbyLayout.prompt}>
              {nearbyTexts.empty}
            </Text>
          </View>
        }
        ListFooterComponent={
          page.nextPage === undefined ? null : (
            <AppButton
              mode="text"
              disabled={loadingMore}
              onPress={onLoadMore}
              style={styles.loadMore}
            >
              {loadingMore ? 'Loading…' : 'Load more'}
            </AppButton>
          )
        }
      />
    </View>
  );
}

/**
 * With flexGrow the content fills the list's height even when it holds few rows or none. The gap
 * pushes the empty text down from the radius row.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 24, flexGrow: 1 },
  emptyGap: { height: 180 },
  loadMore: { marginTop: 8, alignSelf: 'center', minHeight: 48, justifyContent: 'center' },
});
