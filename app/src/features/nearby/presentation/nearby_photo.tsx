import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';

import { isSuccessStatus } from '../../../core/network/backend_contract';
import { useEntry } from '../../../core/service_graph_react';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import { imageBytesUri } from '../../../ui/image_bytes_uri';

type Download = 'pending' | 'failed' | Uint8Array;

/**
 * The round avatar of a person's photo. Every showing downloads the address anew through the
 * authenticated client, which sends the session's token to the API's own origin only.
 */
export function NearbyPhoto({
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
