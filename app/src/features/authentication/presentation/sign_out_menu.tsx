import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { authControllerEntry } from '../application/auth_controller';

const SignOutMenuTexts = { menu: 'More options', signOut: 'Sign out' } as const;

/**
 * The app bar's menu on screens a person reaches before the app lets them further (profile,
 * first photo): a wrong number or Google account can always be left from there.
 */
export function SignOutMenu() {
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  const [open, setOpen] = useState(false);
  const anchorRef = useRef<View>(null);
  const reopenFocus = useRef(false);
  const signingOut = state.kind === 'AuthAuthenticated' && state.signingOut;
  useEffect(() => {
    // Back to the button that opened the menu, so a keyboard user goes on from there.
    if (open || !reopenFocus.current) return;
    reopenFocus.current = false;
    if (Platform.OS === 'web') anchorRef.current?.focus();
  }, [open]);
  const close = useCallback(() => {
    reopenFocus.current = true;
    setOpen(false);
  }, []);
  const anchor = (
    <Appbar.Action
      ref={anchorRef}
      icon="dots-vertical"
      accessibilityLabel={SignOutMenuTexts.menu}
      disabled={signingOut}
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open, as the conversation's menu: a fresh menu for each opening opens
  // reliably on the web and never takes the focus from a field the person types in.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={close} anchor={anchor}>
      <View role="menu" aria-label={SignOutMenuTexts.menu}>
        <Menu.Item
          leadingIcon="logout"
          title={SignOutMenuTexts.signOut}
          onPress={() => {
            setOpen(false);
            void auth.logout();
          }}
        />
      </View>
    </Menu>
  );
}
