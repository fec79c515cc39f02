import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { ConversationTexts } from '../../application/social_conversation_rules';

interface MenuActions {
  /** Present once the two are friends: their security code can then be compared. */
  readonly onVerify: (() => void) | undefined;
  /** Present once the person is known. */
  readonly onReport: (() => void) | undefined;
  /** Absent once the conversation is blocked. */
  readonly onBlock: (() => void) | undefined;
}

/**
 * The conversation's menu as the title bar's own child (the bar styles its actions): the button
 * that opens it, or the open menu anchored on that button.
 */
export function useConversationMenu(actions: MenuActions): ReactElement {
  const [menuOpen, setMenuOpen] = useState(false);
  const anchorRef = useRef<View>(null);
  const reopenFocus = useRef(false);
  const closeMenu = useCallback(() => {
    reopenFocus.current = true;
    setMenuOpen(false);
  }, []);
  useEffect(() => {
    // Back to the button that opened the menu, so a keyboard user goes on from there.
    if (menuOpen || !reopenFocus.current) return;
    reopenFocus.current = false;
    if (Platform.OS === 'web') anchorRef.current?.focus();
  }, [menuOpen]);
  const menuAnchor = (
    <Appbar.Action
      ref={anchorRef}
      icon="dots-vertical"
      accessibilityLabel={ConversationTexts.menu}
      onPress={() => setMenuOpen(true)}
    />
  );
  if (!menuOpen) return menuAnchor;
  // Mounted only while open: a closed menu of the library hands the keyboard focus to its anchor
  // whenever it is drawn afresh, which on the web takes it out of the input while the person
  // types. A fresh menu for each opening also opens reliably.
  return (
    <Menu visible onDismiss={closeMenu} anchor={menuAnchor}>
      {/* Paper draws the items on a plain surface: the list itself is the menu. */}
      <View role="menu" aria-label={ConversationTexts.menu}>
        <MenuItems actions={actions} close={closeMenu} />
      </View>
    </Menu>
  );
}

/** The menu's entries in their order, each shown while its action is present. */
const menuItems = [
  {
    action: 'onVerify',
    title: ConversationTexts.verifySecurityCode,
    icon: 'shield-check',
    testID: 'conversation-verify-security-code',
  },
  {
    action: 'onReport',
    title: ConversationTexts.report,
    icon: 'flag',
    testID: 'conversation-report',
  },
  {
    action: 'onBlock',
    title: ConversationTexts.blockUser,
    icon: 'block-helper',
    testID: 'conversation-block',
  },
] as const satisfies readonly {
  readonly action: keyof MenuActions;
  readonly title: string;
  readonly icon: string;
  readonly testID: string;
}[];

function MenuItems({
  actions,
  close,
}: {
  readonly actions: MenuActions;
  readonly close: () => void;
}) {
  return (
    <>
      {menuItems.map((item) => {
        const action = actions[item.action];
        return action === undefined ? null : (
          <Menu.Item
            key={item.testID}
            title={item.title}
            leadingIcon={item.icon}
            testID={item.testID}
            onPress={() => {
              close();
              action();
            }}
          />
        );
      })}
    </>
  );
}
