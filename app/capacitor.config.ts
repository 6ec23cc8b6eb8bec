// Native shell settings, read by the Capacitor CLI when the phone projects are made.
import { pushSettings } from './src/app/config';

const config = {
  appId: 'app.quellora.guest',
  appName: 'Quellora App',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#141018' },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: {
      presentationOptions: [
        ...(pushSettings.ios.badge ? ['badge'] : []),
        ...(pushSettings.ios.sound ? ['sound'] : []),
        'alert',
      ],
    },
  },
};

export default config;
