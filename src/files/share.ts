import { requireNativeModule } from 'expo-modules-core';

// The share sheet's native module (ios/SharingModule.swift), called directly: the package's
// JavaScript adds only availability checks and its share-into-app calls, none of which the app makes.
interface NativeSharing {
  shareAsync(url: string, options: { mimeType?: string }): Promise<void>;
}

/** The system's share sheet for a file (save to Files, open in another app); ends when it closes. */
export function shareFile(uri: string, mimeType: string): Promise<void> {
  return requireNativeModule<NativeSharing>('ExpoSharing').shareAsync(
    uri,
    mimeType ? { mimeType } : {},
  );
}
