// The avatar profile form, loaded by the streamer tools page when its avatar tab is first opened.
export { type AvatarContext, createAvatarProfileUI } from './studio/avatar-profile/form.js';
