// Upload of the complaint's screenshot. The object-store upload is not part of the app yet, so every
// upload fails and the form says so; the form stays usable without a screenshot.
import type { PickedFile } from '@/host/device';

/** Resolves with the upload's reference ("name|address"). */
export async function uploadScreenshot(_file: PickedFile): Promise<string> {
  throw new Error('upload not available');
}
