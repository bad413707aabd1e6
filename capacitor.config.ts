// Native builds wrap the same web app: `npx cap add android` where an Android toolchain exists.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  plugins?: Record<string, unknown>
}

const config: CapacitorConfig = {
  appId: 'app.parvello.letters',
  appName: 'Parvello',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
