// The face-verification component of this device: on the web, the labelled simulation of the
// facevo package, with the front camera as its preview when the browser allows it.
import { installWebFaceVerifier } from '../../facevo/web';

async function frontCamera(): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null;
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user' },
      audio: false,
    });
  } catch {
    return null;
  }
}

export function installFaceVerification(): void {
  installWebFaceVerifier({ openCamera: frontCamera });
}
