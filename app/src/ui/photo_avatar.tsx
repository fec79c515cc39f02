import { memo, useMemo, useState } from 'react';
import { Avatar } from 'react-native-paper';

import { imageBytesUri } from './image_bytes_uri';
import { PlaceholderAvatar, type PhotoAvatarProps } from './photo_avatar_parts';

/**
 * A photo's bytes as a round avatar cropped to the circle; a person icon while there are no bytes
 * (not loaded yet, failed, an empty body) or when they are no picture the platform can draw. The
 * bytes become an image address once per byte array, however many avatars show them.
 */
export const PhotoAvatar = memo(function PhotoAvatar({
  bytes,
  size,
  label,
  placeholderLabel = label,
  testID,
}: PhotoAvatarProps) {
  const [undecodable, setUndecodable] = useState<Uint8Array>();
  const drawable = bytes !== undefined && bytes.length > 0 && bytes !== undecodable;
  const source = useMemo(
    () => (drawable ? { uri: imageBytesUri(bytes) } : undefined),
    [drawable, bytes],
  );
  if (source === undefined) {
    return <PlaceholderAvatar size={size} label={placeholderLabel} testID={testID} />;
  }
  return (
    <Avatar.Image
      testID={testID}
      size={size}
      source={source}
      onError={() => setUndecodable(bytes)}
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
});
