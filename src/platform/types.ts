// The platform facilities the app relies on, as interfaces of ours. Each has a
// web implementation, a native one over Capacitor plugins, and a test double.

export interface Preferences {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface DeviceInfo {
  /** "ios", "android", "web" … */
  platform: string
  model: string
  operatingSystem?: string
}

export interface DevicePlatform {
  getId(): Promise<string>
  getInfo(): Promise<DeviceInfo>
}

/** 'prompt': not yet asked; anything but 'granted' after asking counts as refused */
export type PushPermission = 'prompt' | 'granted' | 'denied'

export interface PushMessage {
  id?: string
  title?: string
  body?: string
  data?: Record<string, unknown>
}

export interface PushAction {
  actionId: string
  inputValue?: string
  notification: PushMessage
}

export interface PushListeners {
  registration: (token: { value: string }) => void
  registrationError: (error: unknown) => void
  pushNotificationReceived: (notification: PushMessage) => void
  pushNotificationActionPerformed: (action: PushAction) => void
}

/** An added listener; removing it twice does nothing. */
export interface PushHandle {
  remove(): Promise<void>
}

export interface PushRegistration {
  /** the service's key that push messages are signed with; only Web Push asks for it */
  serverKey: () => Promise<string>
}

export interface PushPlatform {
  checkPermissions(): Promise<PushPermission>
  requestPermissions(): Promise<PushPermission>
  /** the outcome arrives later as a registration or registrationError event */
  register(registration: PushRegistration): Promise<void>
  addListener<E extends keyof PushListeners>(event: E, listener: PushListeners[E]): Promise<PushHandle>
  getDeliveredNotifications(): Promise<PushMessage[]>
}

export interface InAppBrowser {
  open(url: string): Promise<void>
}

export interface UrlOpener {
  open(url: string): Promise<void>
}

/** The app as a whole on the phone: its back button, and leaving it. */
export interface AppShell {
  /** the phone's back button; the web has none of its own and never calls the handler */
  onBackButton(handler: (event: { canGoBack: boolean }) => void): Promise<void>
  exit(): Promise<void>
}

export interface Platform {
  preferences: Preferences
  device: DevicePlatform
  push: PushPlatform
  browser: InAppBrowser
  openUrl: UrlOpener
  shell: AppShell
}
