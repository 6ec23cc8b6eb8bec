// The phone shells' settings, read by Capacitor's command-line tool when it makes and syncs the
// native projects (npm run native:sync). Self-contained: the tool loads this file on its own.
const config = {
  appId: 'app.quellora.guest',
  appName: 'Quellora App',
  // The phone build (npm run native:sync), apart from the web build that the server serves.
  webDir: 'dist-phone',
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#141018' },
    Keyboard: { resizeOnFullScreen: true },
    // How a notification shows on iOS while the app is open: with the icon's badge and a sound.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
