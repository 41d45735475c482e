// Read by the Capacitor command line when a native project is made from the web build.
const config = {
  appId: 'cn.orvenda.app',
  appName: 'Orvenda',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
