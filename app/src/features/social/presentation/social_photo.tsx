import { memo, useEffect, useState } from 'react';
import { Avatar } from 'react-native-paper';

import { imageBytesUri } from '../../../ui/image_bytes_uri';
import { useEntry } from '../../../core/service_graph_react';
import { socialListsEntry } from '../application/social_lists';

export const socialPhotoSize = 40;

/**
 * A person's photo as a round avatar cropped to the circle; a person icon while there are no
 * bytes (not loaded, failed, or an empty body). The bytes become an image address once per byte
 * array, however many messages show the same photo.
 */
export const PhotoAvatar = memo(function PhotoAvatar({
  bytes,
  testID,
}: {
  readonly bytes: Uint8Array | undefined;
  readonly testID?: string;
}) {
  if (bytes === undefined || bytes.length === 0) {
    return (
      <Avatar.Icon
        testID={testID}
        size={socialPhotoSize}
        icon="account"
        accessibilityRole="image"
        accessibilityLabel="No photo"
      />
    );
  }
  return (
    <Avatar.Image
      testID={testID}
      size={socialPhotoSize}
      source={{ uri: imageBytesUri(bytes) }}
      accessibilityRole="image"
      accessibilityLabel="Photo"
    />
  );
});

interface LoadedPhoto {
  readonly address: string;
  readonly bytes: Uint8Array | undefined;
}

/**
 * The photo at a backend address, downloaded with the session's token. It loads again only when
 * the address changes, and the previous picture stays until the new answer arrives.
 */
export function SocialPhoto({
  address,
  testID,
}: {
  readonly address: string;
  readonly testID?: string;
}) {
  const lists = useEntry(socialListsEntry);
  const [loaded, setLoaded] = useState<LoadedPhoto | undefined>(undefined);
  useEffect(() => {
    // A deleted account has no photo to ask for.
    if (address === '') return undefined;
    let current = true;
    lists.photo(address).then(
      (bytes) => {
        if (current) setLoaded({ address, bytes });
      },
      () => {
        if (current) setLoaded({ address, bytes: undefined });
      },
    );
    return () => {
      current = false;
    };
  }, [lists, address]);
  return <PhotoAvatar bytes={loaded?.bytes} testID={testID} />;
}

/** The name the lists and the Nearby screens know the element by. */
export { SocialPhoto as _SocialPhoto };
