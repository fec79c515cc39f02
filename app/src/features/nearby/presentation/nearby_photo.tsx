import { View } from 'react-native';

import { useAppTheme } from '../../../app/app_theme';
import { isSuccessStatus } from '../../../core/network/backend_contract';
import { useEntry } from '../../../core/service_graph_react';
import { PhotoAvatar } from '../../../ui/photo_avatar';
import { useScreenLoad } from '../../../ui/use_screen_load';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';

/** A download answered with an error status: its body is a problem document, never a photo. */
class PhotoDownloadError extends Error {
  override readonly name = 'PhotoDownloadError';
}

/**
 * The round avatar of a person's photo. The address is downloaded anew each time the screen comes
 * to the front, through the authenticated client, which sends the session's token to the API's
 * own origin only; the photo shown before stays until the new one arrives.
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
  const theme = useAppTheme();
  const download = useScreenLoad(
    address,
    async () => {
      const response = await client.getBytes(address);
      if (!isSuccessStatus(response.statusCode)) {
        throw new PhotoDownloadError(`The photo answered ${String(response.statusCode)}`);
      }
      return response.bytes;
    },
    { keepWhileReloading: true },
  );

  if (download.kind !== 'loaded') {
    return <PhotoAvatar bytes={undefined} size={size} label={label} testID="photo-placeholder" />;
  }
  if (download.value.length === 0) {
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
  return <PhotoAvatar bytes={download.value} size={size} label={label} testID="photo-image" />;
}
