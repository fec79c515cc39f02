import { Avatar } from 'react-native-paper';

/** What every platform's photo avatar takes. */
export interface PhotoAvatarProps {
  readonly bytes: Uint8Array | undefined;
  readonly size: number;
  /** What the picture shows, for screen readers. */
  readonly label: string;
  /** What the icon stands for while there is no picture; `label` unless given. */
  readonly placeholderLabel?: string;
  readonly testID?: string;
}

/** The person icon a photo avatar shows while it has no picture to draw. */
export function PlaceholderAvatar({
  size,
  label,
  testID,
}: {
  readonly size: number;
  readonly label: string;
  readonly testID: string | undefined;
}) {
  return (
    <Avatar.Icon
      testID={testID}
      size={size}
      icon="account"
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
}
