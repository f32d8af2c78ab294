// The viewer sends Windows virtual-key codes; X11 takes keysym names. One table between the two: a code missing
// here has no key on this desktop and is dropped.

const named: Record<number, string> = {
  8: 'BackSpace',
  9: 'Tab',
  12: 'Clear',
  13: 'Return',
  16: 'Shift_L',
  17: 'Control_L',
  18: 'Alt_L',
  19: 'Pause',
  20: 'Caps_Lock',
  27: 'Escape',
  32: 'space',
  33: 'Prior',
  34: 'Next',
  35: 'End',
  36: 'Home',
  37: 'Left',
  38: 'Up',
  39: 'Right',
  40: 'Down',
  44: 'Print',
  45: 'Insert',
  46: 'Delete',
  91: 'Super_L',
  92: 'Super_R',
  93: 'Menu',
  106: 'KP_Multiply',
  107: 'KP_Add',
  108: 'KP_Separator',
  109: 'KP_Subtract',
  110: 'KP_Decimal',
  111: 'KP_Divide',
  144: 'Num_Lock',
  145: 'Scroll_Lock',
  160: 'Shift_L',
  161: 'Shift_R',
  162: 'Control_L',
  163: 'Control_R',
  164: 'Alt_L',
  165: 'Alt_R',
  173: 'XF86AudioMute',
  174: 'XF86AudioLowerVolume',
  175: 'XF86AudioRaiseVolume',
  176: 'XF86AudioNext',
  177: 'XF86AudioPrev',
  178: 'XF86AudioStop',
  179: 'XF86AudioPlay',
  186: 'semicolon',
  187: 'equal',
  188: 'comma',
  189: 'minus',
  190: 'period',
  191: 'slash',
  192: 'grave',
  219: 'bracketleft',
  220: 'backslash',
  221: 'bracketright',
  222: 'apostrophe',
  226: 'less',
};

function build(): ReadonlyMap<number, string> {
  const table = new Map<number, string>(Object.entries(named).map(([code, name]) => [Number(code), name]));
  for (let digit = 0; digit <= 9; digit += 1) {
    table.set(48 + digit, String(digit));
    table.set(96 + digit, `KP_${digit}`);
  }
  for (let letter = 0; letter < 26; letter += 1) table.set(65 + letter, String.fromCharCode(97 + letter));
  for (let f = 1; f <= 24; f += 1) table.set(111 + f, `F${f}`);
  return table;
}

export const KEYSYMS: ReadonlyMap<number, string> = build();

/** The X keysym name of a virtual-key code, or null when this desktop has no such key. */
export function keysymOf(code: number): string | null {
  return KEYSYMS.get(code) ?? null;
}
