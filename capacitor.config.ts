// Typed locally: @capacitor/cli needs Node 22 and is run through npx, not installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.orvane.patient',
  appName: 'Orvane',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_orvane' },
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
