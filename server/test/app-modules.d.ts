// The app's im platform, which server tests drive over the real chat service, reads the app's build settings.
interface ImportMeta {
  readonly env: { readonly VITE_IM_BINDING?: string; readonly VITE_API_PREFIX?: string };
}
