import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'kr.lumira.kalvi',
  appName: '직원 주문',
  webDir: 'dist',
  server: {
    // Agents live at plain http addresses on the store's LAN; an https page could not
    // reach them (mixed content).
    androidScheme: 'http',
  },
  android: {
    // Cleartext is allowed by res/xml/network_security_config.xml, not app-wide here.
    allowMixedContent: false,
  },
};

export default config;
