import { useEffect, useState } from 'react';

import { runDetached } from '../../../core/detached';
import { useEntry } from '../../../core/service_graph_react';
import { PhotoAvatar } from '../../../ui/photo_avatar';
import { socialListsEntry } from '../application/social_lists';

const socialPhotoSize = 40;

/** The other person's photo bytes as the round avatar of a conversation and its messages. */
export function ConversationPhoto({
  bytes,
  testID,
}: {
  readonly bytes: Uint8Array | undefined;
  readonly testID?: string;
}) {
  return (
    <PhotoAvatar
      bytes={bytes}
      size={socialPhotoSize}
      label="Photo"
      placeholderLabel="No photo"
      testID={testID}
    />
  );
}

interface PhotoState {
  /** The address asked for last: only its answer is taken in. */
  readonly asked: string;
  /** The bytes of the last answer taken in; they stay while a new address loads. */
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
  const [photo, setPhoto] = useState<PhotoState>({ asked: address, bytes: undefined });
  if (photo.asked !== address) setPhoto({ asked: address, bytes: photo.bytes });
  useEffect(() => {
    // A deleted account has no photo to ask for.
    if (address === '') return;
    const take = (bytes: Uint8Array | undefined) =>
      setPhoto((now) => (now.asked === address ? { asked: address, bytes } : now));
    runDetached(
      () => lists.photo(address).then(take),
      () => take(undefined),
    );
  }, [lists, address]);
  return <ConversationPhoto bytes={photo.bytes} testID={testID} />;
}

/** The name the lists and the Nearby screens know the element by. */
export { SocialPhoto as _SocialPhoto };
