import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'se.quendar.velmora',
  appName: 'Boende',
  // The production build; its settings.json is the deployment's and is copied in with it.
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The app hides it once the stored state is restored and the first screen can be drawn.
      launchAutoHide: false,
      backgroundColor: '#2f5d50',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      // Light text on the dark bar; the unit chooser switches to dark text while it is shown.
      style: 'DARK',
      backgroundColor: '#2f5d50',
      overlaysWebView: false,
    },
    FirebaseMessaging: {
      // In the foreground the app shows its own toast, so the system adds no banner of its own.
      presentationOptions: ['badge', 'sound'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Keeps the messaging and analytics packages from colliding over the shared Firebase package.
        packageOptions: {
          '@capacitor-firebase/messaging': { symlink: true },
          '@capacitor-firebase/analytics': { symlink: true },
        },
      },
    },
  },
};

export default config;
