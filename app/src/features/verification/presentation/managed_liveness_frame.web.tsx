import { useEffect, useRef, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { ManagedLivenessFrameProps } from './managed_liveness_frame';

const focusable = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * The managed session's window in a browser: a dialog over the whole page, named, modal from the
 * first frame to the last (the browser's modal element drops its dialog role while it opens and
 * closes), holding the keyboard focus inside and closed with Escape.
 */
export function ManagedLivenessFrame({
  label,
  onRequestClose,
  children,
}: ManagedLivenessFrameProps): ReactElement {
  const frame = useRef<View>(null);
  const close = useRef(onRequestClose);
  useEffect(() => {
    close.current = onRequestClose;
  }, [onRequestClose]);

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (node === null) return undefined;
    const previous = document.activeElement;
    const first = () => node.querySelector<HTMLElement>(focusable) ?? node;
    first().focus();
    const keep = (event: FocusEvent) => {
      if (event.target instanceof Node && !node.contains(event.target)) first().focus();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        close.current();
      }
    };
    document.addEventListener('focusin', keep);
    document.addEventListener('keyup', escape);
    return () => {
      document.removeEventListener('focusin', keep);
      document.removeEventListener('keyup', escape);
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  return createPortal(
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={styles.frame}
    >
      {children}
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  // Fixed to the window, over everything the page draws.
  frame: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
});
