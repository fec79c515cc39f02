// The app's configuration: app.json, plus what follows from the build's settings.
// - Google sign-in on iOS returns through the reversed iOS client identifier, registered as a URL
//   scheme from the same file the client reads its identifiers from.
const clients = require('./src/features/authentication/data/google_oauth_clients.json');

const suffix = '.apps.googleusercontent.com';

function reversedClientId(clientId) {
  if (typeof clientId !== 'string' || !clientId.endsWith(suffix)) {
    throw new Error(`google_oauth_clients.json: iosClientId ${clientId} is no Google client id`);
  }
  return `com.googleusercontent.apps.${clientId.slice(0, -suffix.length)}`;
}

module.exports = ({ config }) => ({
  ...config,
  plugins: [
    ...(config.plugins ?? []),
    [
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: reversedClientId(clients.iosClientId) },
    ],
  ],
});
