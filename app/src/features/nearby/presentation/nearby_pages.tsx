import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  useWindowDimensions,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Badge,
  Card,
  Icon,
  List,
  Modal,
  Portal,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { AppButton } from '../../../app/app_button';
import { AppbarBack } from '../../../app/paper_icons';
import { useBackOr } from '../../../app/ways_on';
import { allowInSettingsSentence } from '../../../core/platform/permission_settings';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isSuccessStatus } from '../../../core/network/backend_contract';
import { LiveText } from '../../../app/announcements';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import {
  authControllerEntry,
  authenticatedApiClientEntry,
} from '../../authentication/application/auth_controller';
import { socialApiEntry } from '../../social/social_api';
import { accountDeletionControllerEntry } from '../../safety/application/account_deletion';
import { DeleteAccountDialog } from '../../safety/presentation/delete_account_dialog';
import type { ConnectionStatus } from '../../social/domain/social_models';
import type { NearbyState } from '../application/nearby_controller';
import {
  deviceLocationEntry,
  nearbyApiEntry,
  nearbyControllerEntry,
} from '../application/nearby_entries';
import { NearbyRadius, type NearbyPage, type NearbyPerson } from '../domain/nearby_models';
import { imageBytesUri } from '../../profile/presentation/image_bytes_uri';
import { useLiveRefresh } from '../../social/presentation/live_refresh';
import {
  messengerControllerEntry,
  totalUnread,
} from '../../social/application/messenger_controller';
import { unreadMessagesLabel } from '../../social/presentation/social_lists_page';

export const nearbyTexts = {
  permissionRequired: 'Nearby requires your location to find people around you.',
  locationDisabled: 'Turn on device location to use Nearby.',
  permissionDenied: 'Location permission is required for Nearby.',
  empty: 'No verified people nearby yet.',
  profileUnavailable: 'Profile is unavailable.',
} as const;

/** Content stays readable on a wide browser window. */
const contentMaxWidth = 720;

/** Whether the component is still on screen, for updates that arrive after a wait. */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Counts the times the screen came to the front: its first showing and every return to it. */
function useFocusCount(): number {
  const [count, setCount] = useState(0);
  useFocusEffect(
    useCallback(() => {
      setCount((previous) => previous + 1);
    }, []),
  );
  return count;
}

type Download = 'pending' | 'failed' | Uint8Array;

/**
 * The round avatar of a person's photo. Every showing downloads the address anew through the
 * authenticated client, which sends the session's token to the API's own origin only.
 */
function Photo({
  address,
  size,
  label,
}: {
  readonly address: string;
  readonly size: number;
  readonly label: string;
}) {
  const client = useEntry(authenticatedApiClientEntry);
  const theme = useTheme();
  const [answer, setAnswer] = useState<{ readonly address: string; readonly download: Download }>();
  const [undecodable, setUndecodable] = useState<Uint8Array>();

  useEffect(() => {
    let live = true;
    client.getBytes(address).then(
      (response) => {
        if (!live) return;
        // An error status carries a problem document, never a photo.
        const download = isSuccessStatus(response.statusCode) ? response.bytes : 'failed';
        setAnswer({ address, download });
      },
      () => {
        if (live) setAnswer({ address, download: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [client, address]);

  const download: Download = answer?.address === address ? answer.download : 'pending';
  const bytes = typeof download === 'string' ? undefined : download;
  const source = useMemo(
    () => (bytes === undefined || bytes.length === 0 ? undefined : { uri: imageBytesUri(bytes) }),
    [bytes],
  );

  if (bytes === undefined || bytes === undecodable) {
    return (
      <Avatar.Icon
        size={size}
        icon="account"
        accessibilityRole="image"
        accessibilityLabel={label}
        testID="photo-placeholder"
      />
    );
  }
  if (source === undefined) {
    return (
      <View
        accessibilityRole="image"
        accessibilityLabel={label}
        testID="photo-empty"
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: theme.colors.surfaceVariant,
        }}
      />
    );
  }
  return (
    <Avatar.Image
      size={size}
      source={source}
      onError={() => setUndecodable(bytes)}
      accessibilityRole="image"
      accessibilityLabel={label}
      testID="photo-image"
    />
  );
}

/** A centred prompt with one button: every state of the list screen that is not the list. */
function Message({
  prompt,
  hint,
  label,
  onPress,
}: {
  readonly prompt: string;
  /** A second line: what the person can do about it. */
  readonly hint?: string;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <View style={styles.centred}>
      <LiveText variant="bodyLarge" style={styles.prompt}>
        {prompt}
      </LiveText>
      {hint === undefined ? null : (
        <Text variant="bodyMedium" style={styles.prompt}>
          {hint}
        </Text>
      )}
      <AppButton mode="contained" onPress={onPress} style={styles.messageButton}>
        {label}
      </AppButton>
    </View>
  );
}

function personTitle(person: NearbyPerson): string {
  return `${person.displayName}, ${person.age}`;
}

function photoLabel(person: NearbyPerson): string {
  return `Photo of ${person.displayName}`;
}

function PersonCard({
  person,
  onOpen,
}: {
  readonly person: NearbyPerson;
  readonly onOpen: (person: NearbyPerson) => void;
}) {
  const theme = useTheme();
  return (
    <Card mode="elevated" style={styles.card}>
      <List.Item
        testID={`nearby-person-${person.profileId}`}
        onPress={() => onOpen(person)}
        accessibilityRole="button"
        title={personTitle(person)}
        // Large text wraps the name and band instead of cutting them to a letter or two.
        titleNumberOfLines={3}
        titleEllipsizeMode="tail"
        description={person.distanceBand.label}
        descriptionNumberOfLines={2}
        left={() => (
          <View style={styles.cardPhoto}>
            <Photo address={person.primaryPhotoUrl} size={48} label={photoLabel(person)} />
          </View>
        )}
        right={() =>
          person.verified ? (
            <View
              style={styles.cardEnd}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Verified"
            >
              <Icon source="check-decagram" size={24} color={theme.colors.primary} />
            </View>
          ) : null
        }
      />
    </Card>
  );
}

/**
 * The unread count for the Greetings badge, asked anew whenever the screen comes to the front
 * and whenever it draws another state; 0 while an answer is pending or when the request failed.
 */
function useUnreadCount(drawn: NearbyState): number {
  const social = useEntry(socialApiEntry);
  const focusCount = useFocusCount();
  // Asked again while shown too; the last answer stays on the badge until the next arrives.
  const live = useLiveRefresh();
  const [answer, setAnswer] = useState<{
    readonly focus: number;
    readonly drawn: NearbyState;
    readonly count: number;
  }>();
  useEffect(() => {
    if (focusCount === 0) return;
    let current = true;
    social.unreadCount().then(
      (count) => {
        if (current) setAnswer({ focus: focusCount, drawn, count });
      },
      () => {
        if (current) setAnswer({ focus: focusCount, drawn, count: 0 });
      },
    );
    return () => {
      current = false;
    };
  }, [social, focusCount, drawn, live]);
  return answer !== undefined && answer.focus === focusCount && answer.drawn === drawn
    ? answer.count
    : 0;
}

function IconAction({
  icon,
  label,
  testID,
  onPress,
  children,
}: {
  readonly icon: string;
  readonly label: string;
  readonly testID: string;
  readonly onPress: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <View>
      <Tooltip title={label}>
        <Appbar.Action icon={icon} accessibilityLabel={label} testID={testID} onPress={onPress} />
      </Tooltip>
      {children}
    </View>
  );
}

function AccountSheet({
  visible,
  onDismiss,
  onManagePhotos,
  onBlockedPeople,
  onLogout,
  onDeleteAccount,
}: {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly onManagePhotos: () => void;
  readonly onBlockedPeople: () => void;
  readonly onLogout: () => void;
  readonly onDeleteAccount: () => void;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.sheetFrame}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            borderTopLeftRadius: theme.roundness * 7,
            borderTopRightRadius: theme.roundness * 7,
          },
        ]}
      >
        <SafeAreaView edges={['bottom']}>
          <List.Item
            title="Manage photos"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="image-multiple" />}
            onPress={onManagePhotos}
          />
          <List.Item
            title="Blocked people"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="account-cancel" />}
            onPress={onBlockedPeople}
          />
          <List.Item
            title="Log out"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="logout" />}
            onPress={onLogout}
          />
          <List.Item
            title="Delete account"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="delete-forever" />}
            onPress={onDeleteAccount}
          />
        </SafeAreaView>
      </Modal>
    </Portal>
  );
}

/**
 * The seven radii as one row of segments. The row scrolls sideways when its labels do not fit
 * (narrow phones, large text) instead of cutting them short.
 */
function RadiusSelector({
  selected,
  onChange,
}: {
  readonly selected: NearbyRadius;
  readonly onChange: (radius: NearbyRadius) => void;
}) {
  const theme = useTheme();
  const last = NearbyRadius.values.length - 1;
  const row = useRef<ScrollView>(null);
  const screenSize = useWindowDimensions();
  // The row is drawn anew with each list, so a chosen radius beyond the visible part of the row
  // is brought into view once its place is known.
  const revealChosen = useCallback(
    (event: LayoutChangeEvent) => {
      const { x, width } = event.nativeEvent.layout;
      const visible = Math.min(screenSize.width, contentMaxWidth);
      const overflow = x + width + 16 - visible;
      if (overflow > 0) row.current?.scrollTo({ x: overflow, animated: false });
    },
    [screenSize.width],
  );
  return (
    <ScrollView
      ref={row}
      horizontal
      testID="radius-selector"
      accessibilityRole="radiogroup"
      accessibilityLabel="Search radius"
      // A narrow screen shows only part of the row: the indicator says there is more.
      showsHorizontalScrollIndicator
      style={styles.radiusSelector}
      contentContainerStyle={styles.radiusRow}
    >
      {NearbyRadius.values.map((radius, index) => {
        const chosen = radius === selected;
        return (
          <TouchableRipple
            key={radius.name}
            accessibilityRole="radio"
            aria-checked={chosen}
            onPress={() => onChange(radius)}
            {...(chosen ? { onLayout: revealChosen } : {})}
            style={[
              styles.radiusSegment,
              {
                borderColor: theme.colors.outline,
                backgroundColor: chosen ? theme.colors.secondaryContainer : 'transparent',
              },
              index === 0 ? styles.radiusFirst : styles.radiusFollowing,
              index === last ? styles.radiusLast : null,
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={{ color: chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface }}
            >
              {`${radius.kilometres} km`}
            </Text>
          </TouchableRipple>
        );
      })}
    </ScrollView>
  );
}

function NearbyList({
  page,
  loadingMore,
  refreshing,
  onRefresh,
}: {
  readonly page: NearbyPage;
  readonly loadingMore: boolean;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}) {
  const router = useRouter();
  const controller = useEntry(nearbyControllerEntry);
  const openPerson = useCallback(
    (person: NearbyPerson) =>
      router.push({
        pathname: '/nearby/profile/[profileId]',
        params: { profileId: person.profileId },
      }),
    [router],
  );
  const renderItem: ListRenderItem<NearbyPerson> = useCallback(
    ({ item }) => <PersonCard person={item} onOpen={openPerson} />,
    [openPerson],
  );
  return (
    <View style={styles.fill}>
      <RadiusSelector
        selected={page.radius}
        onChange={(radius) => void controller.changeRadius(radius)}
      />
      <FlatList
        testID="nearby-list"
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        data={page.people}
        // The same person may come twice when pages overlap, so the position keeps keys unique.
        keyExtractor={(person, index) => `${index}:${person.profileId}`}
        renderItem={renderItem}
        initialNumToRender={20}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListEmptyComponent={
          <View>
            <View style={styles.emptyGap} />
            <Text variant="bodyLarge" style={styles.prompt}>
              {nearbyTexts.empty}
            </Text>
          </View>
        }
        ListFooterComponent={
          page.nextPage === undefined ? null : (
            <AppButton
              mode="text"
              disabled={loadingMore}
              onPress={() => void controller.loadMore()}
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

/** The list screen at /nearby: the controller's state, the radius and the ways onward. */
export function NearbyPageView() {
  const router = useRouter();
  const theme = useTheme();
  const controller = useEntry(nearbyControllerEntry);
  const location = useEntry(deviceLocationEntry);
  const auth = useEntry(authControllerEntry);
  const deletion = useEntry(accountDeletionControllerEntry);
  const state = useControllerState(controller);
  const unread = useUnreadCount(state);
  const messenger = useEntry(messengerControllerEntry);
  const messages = totalUnread(
    useSyncExternalStore(messenger.subscribe, messenger.getState, messenger.getState),
  );
  const isMounted = useMounted();
  const [accountOpen, setAccountOpen] = useState(false);
  // The list a pull started from stays on screen, under the indicator, until the refresh returns.
  const [pulledFrom, setPulledFrom] = useState<NearbyPage>();

  useEffect(() => {
    void controller.refresh({ requestPermission: true });
  }, [controller]);

  const pull = useCallback(
    (page: NearbyPage) => {
      setPulledFrom(page);
      void controller.refresh({ requestPermission: false }).finally(() => {
        if (isMounted()) setPulledFrom(undefined);
      });
    },
    [controller, isMounted],
  );

  const retry = (requestPermission: boolean) => () =>
    void controller.refresh({ requestPermission });

  function body(): ReactNode {
    if (pulledFrom !== undefined && state.kind === 'NearbyLoading') {
      return <NearbyList page={pulledFrom} loadingMore={false} refreshing onRefresh={() => {}} />;
    }
    switch (state.kind) {
      case 'NearbyPermissionRequired':
        return (
          <Message prompt={nearbyTexts.permissionRequired} label="Continue" onPress={retry(true)} />
        );
      case 'NearbyLoading':
        return (
          <View style={styles.centred}>
            <ActivityIndicator accessibilityLabel="Loading" />
          </View>
        );
      case 'NearbyLocationDisabled':
        return (
          <Message prompt={nearbyTexts.locationDisabled} label="Try again" onPress={retry(true)} />
        );
      case 'NearbyPermissionDenied':
        return state.permanently && location.canOpenSettings ? (
          <Message
            prompt={nearbyTexts.permissionDenied}
            label="Open settings"
            onPress={() => void location.settings()}
          />
        ) : (
          <Message
            prompt={nearbyTexts.permissionDenied}
            // A refusal the system remembers is lifted only where the platform keeps it.
            hint={state.permanently ? allowInSettingsSentence('location') : undefined}
            label="Try again"
            onPress={retry(true)}
          />
        );
      case 'NearbyFailure':
        return <Message prompt={state.message} label="Try again" onPress={retry(false)} />;
      case 'NearbyReady':
        return (
          <NearbyList
            page={state.page}
            loadingMore={state.loadingMore}
            refreshing={pulledFrom !== undefined}
            onRefresh={() => pull(state.page)}
          />
        );
      default:
        return assertNever(state);
    }
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Nearby" />
        <IconAction
          icon="hand-wave"
          label="Greetings"
          testID="nearby-greetings"
          onPress={() => router.push('/greetings')}
        >
          {unread > 0 ? (
            <Badge size={18} style={styles.badge} accessibilityLabel={`${unread} unread`}>
              {unread}
            </Badge>
          ) : null}
        </IconAction>
        <IconAction
          icon="account-group"
          label="Friends"
          testID="nearby-friends"
          onPress={() => router.push('/friends')}
        >
          {messages > 0 ? (
            <Badge
              size={18}
              style={styles.badge}
              testID="nearby-friends-badge"
              accessibilityLabel={unreadMessagesLabel(messages)}
            >
              {messages}
            </Badge>
          ) : null}
        </IconAction>
        <IconAction
          icon="account-circle"
          label="Account"
          testID="nearby-account"
          onPress={() => setAccountOpen(true)}
        />
      </Appbar.Header>
      <View style={styles.content}>{body()}</View>
      <AccountSheet
        visible={accountOpen}
        onDismiss={() => setAccountOpen(false)}
        onManagePhotos={() => {
          setAccountOpen(false);
          router.push('/profile/photos');
        }}
        onBlockedPeople={() => {
          setAccountOpen(false);
          router.push('/nearby/blocked');
        }}
        onLogout={() => {
          setAccountOpen(false);
          void auth.logout();
        }}
        onDeleteAccount={() => {
          setAccountOpen(false);
          deletion.ask();
        }}
      />
      <DeleteAccountDialog />
    </View>
  );
}

type Loaded<T> = { readonly kind: 'pending' } | { readonly kind: 'failed' } | T;

const pending = { kind: 'pending' } as const;
const failed = { kind: 'failed' } as const;

function ConnectionAction({
  profileId,
  onConversation,
}: {
  readonly profileId: string;
  readonly onConversation: (conversationId: string) => void;
}) {
  const social = useEntry(socialApiEntry);
  const focusCount = useFocusCount();
  const isMounted = useMounted();
  const [answer, setAnswer] = useState<{
    readonly key: string;
    readonly status: Loaded<{ readonly kind: 'known'; readonly connection: ConnectionStatus }>;
  }>();
  const [opening, setOpening] = useState(false);
  const key = `${focusCount}:${profileId}`;

  // Asked anew each time the screen comes to the front: a Greeting may have started meanwhile.
  useEffect(() => {
    if (focusCount === 0) return;
    let live = true;
    social.connection(profileId).then(
      (connection) => {
        if (live) setAnswer({ key, status: { kind: 'known', connection } });
      },
      () => {
        if (live) setAnswer({ key, status: failed });
      },
    );
    return () => {
      live = false;
    };
  }, [social, profileId, focusCount, key]);

  const status = answer?.key === key ? answer.status : pending;
  if (status.kind !== 'known') return null;
  const { connection } = status;
  if (connection.friends) {
    return (
      <AppButton mode="contained" disabled style={styles.action}>
        Friends
      </AppButton>
    );
  }
  const existing = connection.conversationId;
  if (existing !== undefined) {
    return (
      <AppButton mode="contained" style={styles.action} onPress={() => onConversation(existing)}>
        Open Greetings
      </AppButton>
    );
  }
  return (
    <AppButton
      mode="contained"
      style={styles.action}
      disabled={opening}
      onPress={() => {
        setOpening(true);
        social.open(profileId).then(
          (conversationId) => {
            if (!isMounted()) return;
            setOpening(false);
            onConversation(conversationId);
          },
          () => {
            // A failed start changes nothing on screen; the person may press again.
            if (isMounted()) setOpening(false);
          },
        );
      }}
    >
      Greet
    </AppButton>
  );
}

function ProfileBody({ person }: { readonly person: NearbyPerson }) {
  const router = useRouter();
  const theme = useTheme();
  // Drawn at a fair size until the free space is known.
  const [photoSize, setPhotoSize] = useState(160);
  const onPhotoLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const fits = Math.floor(Math.min(width, height));
    if (fits > 0) setPhotoSize(fits);
  }, []);
  return (
    <View style={styles.profile}>
      <View style={styles.profilePhoto} onLayout={onPhotoLayout}>
        <Photo address={person.primaryPhotoUrl} size={photoSize} label={photoLabel(person)} />
      </View>
      <Text variant="headlineSmall" accessibilityRole="header">
        {personTitle(person)}
      </Text>
      <Text variant="bodyLarge">{person.gender}</Text>
      <Text variant="bodyLarge">{person.distanceBand.label}</Text>
      {person.verified ? (
        <Text variant="bodyLarge" style={{ color: theme.colors.primary }}>
          ✓ Verified
        </Text>
      ) : null}
      <ConnectionAction
        profileId={person.profileId}
        onConversation={(id) => router.push({ pathname: '/greetings/[id]', params: { id } })}
      />
      <AppButton
        mode="text"
        icon="flag"
        testID="profile-report"
        accessibilityLabel={`Report ${person.displayName}`}
        style={styles.action}
        onPress={() =>
          router.push({
            pathname: '/nearby/report/[profileId]',
            params: { profileId: person.profileId, name: person.displayName },
          })
        }
      >
        Report
      </AppButton>
    </View>
  );
}

/** One nearby person at /nearby/profile/{profileId}, with the way into a Greeting. */
export function NearbyProfilePage() {
  const back = useBackOr('/nearby');
  const theme = useTheme();
  const api = useEntry(nearbyApiEntry);
  const params = useLocalSearchParams<{ profileId: string }>();
  const profileId = typeof params.profileId === 'string' ? params.profileId : '';
  const [answer, setAnswer] = useState<{
    readonly profileId: string;
    readonly person: Loaded<NearbyPerson & { readonly kind?: undefined }>;
  }>();

  useEffect(() => {
    let live = true;
    api.person(profileId).then(
      (person) => {
        if (live) setAnswer({ profileId, person });
      },
      () => {
        if (live) setAnswer({ profileId, person: failed });
      },
    );
    return () => {
      live = false;
    };
  }, [api, profileId]);

  const person = answer?.profileId === profileId ? answer.person : pending;

  function body(): ReactNode {
    if (person.kind === 'pending') {
      return (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      );
    }
    if (person.kind === 'failed') {
      return (
        <View style={styles.centred}>
          <LiveText variant="bodyLarge" style={styles.prompt}>
            {nearbyTexts.profileUnavailable}
          </LiveText>
        </View>
      );
    }
    return <ProfileBody person={person} />;
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={back} />
        <Appbar.Content title="Profile" />
      </Appbar.Header>
      <View style={styles.content}>{body()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  prompt: { textAlign: 'center' },
  messageButton: { marginTop: 24, minWidth: 160 },
  badge: { position: 'absolute', top: 4, right: 4 },
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    paddingTop: 8,
    paddingBottom: 8,
    width: '100%',
    maxWidth: contentMaxWidth,
    alignSelf: 'center',
  },
  radiusSelector: { flexGrow: 0 },
  radiusRow: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 8 },
  radiusSegment: {
    flexGrow: 1,
    minWidth: 64,
    minHeight: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  radiusFirst: { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
  radiusFollowing: { borderLeftWidth: 0 },
  radiusLast: { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24, flexGrow: 1 },
  emptyGap: { height: 180 },
  card: { marginVertical: 4 },
  cardPhoto: { justifyContent: 'center', marginLeft: 8 },
  cardEnd: { justifyContent: 'center', marginRight: 8 },
  loadMore: { marginTop: 8, alignSelf: 'center', minHeight: 48, justifyContent: 'center' },
  profile: { flex: 1, alignItems: 'stretch', margin: 24, gap: 8 },
  profilePhoto: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 120,
    overflow: 'hidden',
  },
  action: { marginTop: 16, minHeight: 48, justifyContent: 'center' },
});
