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
  // Web contents debugging stays at Capacitor's default: on in debug builds only.
  android: {
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
