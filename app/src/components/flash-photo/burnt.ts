// Flash photos known to have burnt out in this run of the app (by their address): a photo the user
// viewed, and a photo of the user's own whose receiver has viewed it ("VIEW" arrived).
import { reactive } from 'vue';

const burnt = reactive(new Set<string>());

export const markBurnt = (url: string): void => {
  if (url) burnt.add(url);
};
export const isBurnt = (url: string): boolean => burnt.has(url);
/** For tests. */
export const forgetBurnt = (): void => burnt.clear();
