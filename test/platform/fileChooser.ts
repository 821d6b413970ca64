import { installedLibrary } from './installedLibrary';

/** What the phone has for a file field's camera option. */
export interface PhoneCamera {
  /** The built manifest declares CAMERA (this app's does not), and whether it was granted. */
  declared: boolean;
  granted: boolean;
  /** An app takes ACTION_IMAGE_CAPTURE / ACTION_VIDEO_CAPTURE (visible to the app's queries). */
  cameraApp: boolean;
}

/** What the user does in the picker or camera once it shows: a file's name, or cancel. */
export type UserChoice = { pick: string } | 'cancel';

interface Shared {
  camera: PhoneCamera;
  choice: UserChoice;
  /** What each file field opened, oldest first: the camera, or the picker and its extra options. */
  opened: string[];
}
const DEFAULT_CAMERA: PhoneCamera = { declared: false, granted: false, cameraApp: true };
const holder = globalThis as { __portholeFileChooser?: Shared };
const shared = (holder.__portholeFileChooser ??= {
  camera: { ...DEFAULT_CAMERA },
  choice: 'cancel',
  opened: [],
});

export const chooserOpened = shared.opened;

export function setPhoneCamera(camera: Partial<PhoneCamera>): void {
  Object.assign(shared.camera, camera);
}

export function userWill(choice: UserChoice): void {
  shared.choice = choice;
}

const acceptsKind = (accept: readonly string[], kind: 'image' | 'video') =>
  accept.length === 0 ||
  accept.every((t) => t === '') ||
  accept.some((t) => t.includes('*/*') || t.toLowerCase().includes(kind));

/**
 * Android's file chooser (RNCWebChromeClient.onShowFileChooser → RNCWebViewModuleImpl
 * .startPhotoPickerIntent): the camera options only when CAMERA is not declared-but-refused, one
 * for images and one for video as the field accepts them; a `capture` field opens the photo
 * intent alone. Published, a capture field without a photo intent, or an intent no app resolves,
 * is never answered (the field stays busy); patched, it falls back to the picker, and a field
 * nothing can open is answered with no file. Answers what the phone and the user do, or
 * undefined: never answered.
 */
export function androidFileChooser(field: {
  accept: readonly string[];
  capture: boolean;
}): string[] | null | undefined {
  const { camera } = shared;
  const cameraUsable = !(camera.declared && !camera.granted);
  const extras = cameraUsable
    ? (['image', 'video'] as const).filter((kind) => acceptsKind(field.accept, kind))
    : [];
  const resolves = (intent: string) => (intent === 'picker' ? true : camera.cameraApp);
  let opens: string | undefined;
  if (installedLibrary.androidChooserAlwaysAnswers) {
    const capture = extras[0] && `camera:${extras[0]}`;
    opens =
      field.capture && capture && resolves(capture)
        ? capture
        : ['picker', ...extras.map((k) => `camera:${k}`)].join('+');
  } else if (field.capture) {
    opens = extras[0] === 'image' && resolves('camera:image') ? 'camera:image' : undefined;
  } else {
    opens = ['picker', ...extras.map((k) => `camera:${k}`)].join('+');
  }
  if (!opens) return undefined;
  shared.opened.push(opens);
  const { choice } = shared;
  return choice === 'cancel' ? null : [choice.pick];
}

export function resetFileChooser(): void {
  shared.camera = { ...DEFAULT_CAMERA };
  shared.choice = 'cancel';
  shared.opened.length = 0;
}

/**
 * iOS's file field (WebKit's own upload menu; react-native-webview adds nothing on iOS): a menu of
 * the photo library and the camera for fields that take images or video, and Files for every
 * field; `capture` goes straight to the camera. Whatever the user does, the field is answered:
 * a cancelled menu or camera answers with no file.
 */
export function iosFileChooser(field: {
  accept: readonly string[];
  capture: boolean;
}): string[] | null {
  const media = (['image', 'video'] as const).filter((kind) => acceptsKind(field.accept, kind));
  const opens =
    field.capture && media.length
      ? 'camera'
      : [...(media.length ? ['photos', 'camera'] : []), 'files'].join('+');
  shared.opened.push(opens);
  const { choice } = shared;
  return choice === 'cancel' ? null : [choice.pick];
}
