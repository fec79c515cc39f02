import type { ReactElement, ReactNode } from 'react';
import { Modal } from 'react-native';

export interface ManagedLivenessFrameProps {
  /** What assistive technology calls the window where the platform lets it be named. */
  readonly label: string;
  readonly onRequestClose: () => void;
  readonly children: ReactNode;
}

/** The full-screen window the managed session is drawn in: the platform's own modal screen. */
export function ManagedLivenessFrame({
  onRequestClose,
  children,
}: ManagedLivenessFrameProps): ReactElement {
  return (
    <Modal visible animationType="fade" onRequestClose={onRequestClose} statusBarTranslucent>
      {children}
    </Modal>
  );
}
