// The help articles the scan-cache rules cite, and their hosts: the downloads page links a rule's article only when
// it lies on one of these hosts.

export const DAW_HELP = Object.freeze({
  studioOneLegacy: 'https://support.native-instruments.com/hc/en-us/articles/209558329-Studio-One-plug-in-scan',
  studioOne6: 'https://help.uaudio.com/hc/en-us/articles/360055911912-Resetting-the-Plug-In-Cache-in-Studio-One',
  studioOne7: 'https://support.izotope.com/hc/en-us/articles/360034245974-Rescanning-plug-ins-in-Studio-One',
  cubase14: 'https://support.izotope.com/hc/en-us/articles/360034245314-Rescanning-plug-ins-in-Cubase',
});

export const DAW_HELP_HOSTS: readonly string[] = Object.freeze([
  'support.native-instruments.com',
  'help.uaudio.com',
  'support.izotope.com',
]);
