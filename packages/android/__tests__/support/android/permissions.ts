/**
 * A page's location and camera/microphone requests, from the engine to Android: what Android's web
 * view does with them, and what RNCWebChromeClient (`onGeolocationPermissionsShowPrompt`,
 * `onPermissionRequest`, its shared permission request and listener) and RNCGeolocationPermissions
 * do, as in android/src/main/java/com/reactnativecommunity/webview.
 */
import { CAMERA, COARSE_LOCATION, FINE_LOCATION, GRANTED, RECORD_AUDIO, type Phone } from './phone';

export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

/** android.webkit.PermissionRequest as the engine hands it over. */
interface PermissionRequest {
  resources: string[];
  grant(resources: string[]): void;
}

/** RNCGeolocationPermissions.permissionsToRequest: fine with coarse when the manifest declares fine. */
const locationPermissionsToRequest = (declared: string[]) =>
  declared.includes(FINE_LOCATION) ? [FINE_LOCATION, COARSE_LOCATION] : [COARSE_LOCATION];

/** The library's chrome client, one per web view; its requests go through one shared listener. */
export class ChromeClientPermissions {
  private permissionRequest?: PermissionRequest;
  private grantedPermissions?: string[];
  private geolocationCallback?: (allow: boolean) => void;
  private permissionsRequestShown = false;
  private pendingPermissions: string[] = [];

  constructor(private readonly phone: Phone) {}

  onGeolocationPermissionsShowPrompt(callback: (allow: boolean) => void): void {
    if (this.phone.granted.has(FINE_LOCATION) || this.phone.granted.has(COARSE_LOCATION))
      return callback(true);
    this.geolocationCallback = callback;
    this.requestPermissions(locationPermissionsToRequest(this.phone.declared));
  }

  onPermissionRequest(request: PermissionRequest): void {
    this.grantedPermissions = [];
    const requested: string[] = [];
    for (const resource of request.resources) {
      const permission =
        resource === RESOURCE_AUDIO_CAPTURE
          ? RECORD_AUDIO
          : resource === RESOURCE_VIDEO_CAPTURE
            ? CAMERA
            : undefined;
      if (!permission) continue;
      if (this.phone.granted.has(permission)) this.grantedPermissions.push(resource);
      else requested.push(permission);
    }
    if (requested.length === 0) {
      request.grant(this.grantedPermissions);
      this.grantedPermissions = undefined;
      return;
    }
    this.permissionRequest = request;
    this.requestPermissions(requested);
  }

  private requestPermissions(permissions: string[]): void {
    if (this.permissionsRequestShown) {
      this.pendingPermissions.push(...permissions);
      return;
    }
    this.permissionsRequestShown = true;
    this.phone.requestPermissions([...permissions], (p, r) => this.onRequestPermissionsResult(p, r));
    this.pendingPermissions = [];
  }

  /** webviewPermissionsListener */
  private onRequestPermissionsResult(permissions: string[], results: number[]): void {
    this.permissionsRequestShown = false;
    // RNCGeolocationPermissions.locationResult: either location permission is enough.
    const location = permissions.flatMap((p, i) => (p.endsWith('_LOCATION') ? [results[i] === GRANTED] : []));
    if (location.length > 0 && this.geolocationCallback) {
      this.geolocationCallback(location.some(Boolean));
      this.geolocationCallback = undefined;
    }
    let answer = false;
    permissions.forEach((p, i) => {
      const resource =
        p === RECORD_AUDIO ? RESOURCE_AUDIO_CAPTURE : p === CAMERA ? RESOURCE_VIDEO_CAPTURE : undefined;
      if (!resource) return;
      if (results[i] === GRANTED) this.grantedPermissions?.push(resource);
      answer = true;
    });
    if (answer && this.permissionRequest && this.grantedPermissions) {
      this.permissionRequest.grant(this.grantedPermissions);
      this.permissionRequest = undefined;
      this.grantedPermissions = undefined;
    }
    if (this.pendingPermissions.length > 0) this.requestPermissions(this.pendingPermissions);
  }
}

export interface GeolocationPosition {
  coords: { latitude: number; longitude: number; accuracy: number };
}

export interface GeolocationError {
  code: 1;
  message: string;
}

/** A stream's tracks by kind, as the page sees them. */
export interface MediaStream {
  tracks: ('video' | 'audio')[];
}

/** The engine's side: what a page's requests become, and what the page gets back. */
export class EnginePermissions {
  constructor(
    private readonly phone: Phone,
    private readonly client: () => ChromeClientPermissions,
    private readonly settings: () => { geolocationEnabled?: boolean },
  ) {}

  /**
   * `navigator.geolocation.getCurrentPosition`. With geolocation off in the settings the engine
   * refuses at once and asks nobody; otherwise it asks the chrome client every time (the library
   * answers without `retain`).
   */
  getCurrentPosition(ok: (p: GeolocationPosition) => void, error: (e: GeolocationError) => void): void {
    const denied = () => error({ code: 1, message: 'User denied Geolocation' });
    if (this.settings().geolocationEnabled === false) return denied();
    this.client().onGeolocationPermissionsShowPrompt((allow) =>
      allow ? ok({ coords: { ...this.phone.location } }) : denied(),
    );
  }

  /**
   * `navigator.mediaDevices.getUserMedia`. The engine's PermissionRequest.grant grants the page's
   * request only when every resource it asked for is in the answer; anything less denies it.
   */
  getUserMedia(constraints: { video?: boolean; audio?: boolean }): Promise<MediaStream> {
    const resources = [
      ...(constraints.video ? [RESOURCE_VIDEO_CAPTURE] : []),
      ...(constraints.audio ? [RESOURCE_AUDIO_CAPTURE] : []),
    ];
    return new Promise((resolve, reject) =>
      this.client().onPermissionRequest({
        resources,
        grant: (granted) =>
          resources.every((r) => granted.includes(r))
            ? resolve({ tracks: resources.map((r) => (r === RESOURCE_VIDEO_CAPTURE ? 'video' : 'audio')) })
            : reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })),
      }),
    );
  }
}
