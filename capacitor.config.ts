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
    // On Android the app posts foreground pushes itself, on the "delays" channel; letting the plug-in
    // present them too would show each one twice.
    PushNotifications: { presentationOptions: [] },
    // The plug-in takes its small icon from res/drawable only, so the launcher mipmap cannot serve.
    LocalNotifications: { smallIcon: 'ic_stat_orvane' },
  },
};

export default config;
