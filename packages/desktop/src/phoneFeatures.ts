import type { DevicePermission } from '@webshell/brand';

/**
 * The phone's features a page may ask the user for (location, camera, microphone), as the device,
 * its view and its commands name them.
 */

/** What a page asks for, by the name its permission carries in the browser. */
export type PagePermission = 'geolocation' | 'camera' | 'microphone';
export const pagePermissions: readonly PagePermission[] = ['geolocation', 'camera', 'microphone'];

/** The brand's names for the features (`devicePermissions`). */
export const declaredAs: Readonly<Record<PagePermission, DevicePermission>> = {
  geolocation: 'location',
  camera: 'camera',
  microphone: 'microphone',
};

/** The buttons of the system's permission dialog: While using the app, Only this time, Don't allow. */
export type PermissionAnswer = 'allow' | 'once' | 'deny';
export const permissionAnswers: readonly PermissionAnswer[] = ['allow', 'once', 'deny'];

/** The system's permission dialog in front of the app. */
export interface PermissionDialog {
  /** Tells one dialog from the next. */
  readonly id: number;
  readonly permission: PagePermission;
  /** The app's name under its icon (the brand's `displayName`), as the dialog names it. */
  readonly appName: string;
}

/** The dialog's question, in the system's words. */
export function permissionQuestion(permission: PagePermission, appName: string): string {
  const what = {
    geolocation: "access this device's location",
    camera: 'take pictures and record video',
    microphone: 'record audio',
  }[permission];
  return `Allow ${appName} to ${what}?`;
}

/** The position the phone reports, in degrees and metres. */
export interface PhonePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the position's uncertainty, in metres. */
  readonly accuracy: number;
}

/** Where the phone is unless told otherwise: Mountain View, California, to 20 m. */
export const defaultPosition: PhonePosition = Object.freeze({
  latitude: 37.422,
  longitude: -122.0841,
  accuracy: 20,
});

const decimal = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Reads "LAT,LON[,ACCURACY]" (decimal degrees, metres); the accuracy is 20 m when not given. Answers
 * what is wrong with it as a text instead.
 */
export function parsePosition(text: string): PhonePosition | string {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length < 2 || parts.length > 3 || !parts.every((p) => decimal.test(p)))
    return `wants LAT,LON[,ACCURACY] in decimal degrees and metres, e.g. 51.5007,-0.1246,10; got "${text}"`;
  const [latitude, longitude, accuracy = defaultPosition.accuracy] = parts.map(Number) as number[];
  return (
    positionProblem({ latitude: latitude!, longitude: longitude!, accuracy }) ?? {
      latitude: latitude!,
      longitude: longitude!,
      accuracy,
    }
  );
}

/** What is wrong with a position, if anything. */
export function positionProblem(p: {
  latitude: unknown;
  longitude: unknown;
  accuracy: unknown;
}): string | undefined {
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(p.latitude) || p.latitude < -90 || p.latitude > 90)
    return `the latitude must be a number from -90 to 90; got ${String(p.latitude)}`;
  if (!finite(p.longitude) || p.longitude < -180 || p.longitude > 180)
    return `the longitude must be a number from -180 to 180; got ${String(p.longitude)}`;
  if (!finite(p.accuracy) || p.accuracy <= 0)
    return `the accuracy must be a number of metres above 0; got ${String(p.accuracy)}`;
  return undefined;
}
