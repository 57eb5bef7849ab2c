import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'kr.lumira.kalvi',
  appName: '직원 주문',
  webDir: 'dist',
  server: {
    // The page is served at http://localhost, so agents at plain http LAN addresses are not
    // mixed content. The network security config in android/ allows the cleartext.
    androidScheme: 'http',
  },
};

export default config;
