// Full-screen picture preview; loaded on first use.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function openPreview(urls: string[], current: number) {
  showImagePreview({ images: urls, startPosition: current, closeOnPopstate: true });
}
