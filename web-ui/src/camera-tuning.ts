// The camera tuning screen, loaded by the beauty page when its camera tab is first opened.
export { createCameraTuningUI } from './studio/camera-tuning/screen.js';
