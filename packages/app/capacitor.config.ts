/**
 * The Android and iOS shells around the built PWA (dist-shells/, built by `npm run shells`). The
 * shells reach the server named by VITE_SERVER_URL at build time (see platform/backend.ts).
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string };
  android?: { backgroundColor?: string };
  ios?: { backgroundColor?: string; contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.zembra',
  appName: 'Zembra',
  webDir: 'dist-shells',
  server: { androidScheme: 'https' },
  android: { backgroundColor: '#F5F7FA' },
  ios: { backgroundColor: '#F5F7FA', contentInset: 'never' },
  plugins: {
    // Foreground messages are shown by the app itself, as local notifications.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_stat_zembra', iconColor: '#38761D' },
    // Only the providers the sign-in screens offer are bundled into the shells.
    SocialLogin: { providers: { google: true, apple: true, facebook: false, twitter: false } },
    // App (back button, links), Camera, Geolocation, Preferences and Share need no settings.
  },
};

export default config;
