// The slider of the media viewer: the slider library's core with the four modules the screen
// kit's photo browser uses (slides made as they come on show, keys, the previous and next
// controls, pinch zoom), in place of the kit's own slider component, which brings the whole
// library and its web components.
import Swiper from 'swiper';
import { Keyboard, Navigation, Virtual, Zoom } from 'swiper/modules';
import type { F7 } from './kit';

Swiper.use([Virtual, Keyboard, Navigation, Zoom]);

/** A screen kit module under the slider component's name: the photo browser makes its sliders through it. */
export const viewerSlider = {
  name: 'swiper',
  static: { Swiper },
  create(this: F7) {
    this.swiper = { create: (el: HTMLElement, params: Record<string, unknown>) => new Swiper(el, params) };
  },
};
