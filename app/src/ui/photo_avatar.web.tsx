import { memo, useEffect, useState } from 'react';
import { View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { imageBytesUri } from './image_bytes_uri';
import { PlaceholderAvatar, type PhotoAvatarProps } from './photo_avatar_parts';

const decodes = new WeakMap<Uint8Array, Promise<boolean>>();

/** Whether the browser can draw the bytes, found out once per byte array. */
function decodable(bytes: Uint8Array, uri: string): Promise<boolean> {
  const known = decodes.get(bytes);
  if (known !== undefined) return known;
  const image = new window.Image();
  image.src = uri;
  const check = image.decode().then(
    () => true,
    () => false,
  );
  decodes.set(bytes, check);
  return check;
}

/** The picture as the view's own background: browsers draw it without a layout measurement. */
function pictureStyle(uri: string): ViewStyle {
  return {
    backgroundImage: `url("${uri}")`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  } as ViewStyle;
}

/**
 * A photo's bytes as a round avatar cropped to the circle; a person icon while there are no bytes
 * (not loaded yet, failed, an empty body) or when they are no picture the browser can draw. The
 * bytes become an image address once per byte array, however many avatars show them. The picture
 * is a view's background rather than an image element, which the web's image component measures
 * on every layout: a long thread shows one beside every message the other person wrote.
 */
export const PhotoAvatar = memo(function PhotoAvatar({
  bytes,
  size,
  label,
  placeholderLabel = label,
  testID,
}: PhotoAvatarProps) {
  const theme = useTheme();
  const [undecodable, setUndecodable] = useState<Uint8Array>();
  const uri =
    bytes !== undefined && bytes.length > 0 && bytes !== undecodable
      ? imageBytesUri(bytes)
      : undefined;
  useEffect(() => {
    if (bytes === undefined || uri === undefined) return undefined;
    let shown = true;
    void decodable(bytes, uri).then((drawn) => {
      if (shown && !drawn) setUndecodable(bytes);
    });
    return () => {
      shown = false;
    };
  }, [bytes, uri]);
  if (uri === undefined) {
    return <PlaceholderAvatar size={size} label={placeholderLabel} testID={testID} />;
  }
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          overflow: 'hidden',
          backgroundColor: theme.colors.primary,
        },
        pictureStyle(uri),
      ]}
    />
  );
});
