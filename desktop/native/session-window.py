#!/usr/bin/python3
# The sharing user's window while a session runs: who is connected, one button to grant or withdraw control,
# one to end. The desktop helper drives it over standard input, one JSON view per line, and reads each press as
# one JSON line on standard output. It decides nothing itself, and it closes when its input ends, so it never
# outlives the helper.
import json
import os
import sys

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

MARGIN = 16
WIDTH = 340
# Without a window manager nothing keeps a window above the ones mapped after it, so it raises itself.
RAISE_MS = 700


def text_of(value, limit=200):
    return value[:limit] if isinstance(value, str) else ""


class SessionWindow(Gtk.Window):
    def __init__(self):
        super().__init__()
        self.set_keep_above(True)
        self.set_deletable(False)
        self.set_resizable(False)
        self.set_focus_on_map(False)
        self.set_default_size(WIDTH, -1)
        self.stick()
        # Only the end button ends a session; a window manager's close does nothing.
        self.connect("delete-event", lambda *_: True)
        self.actions = {"toggle": None, "end": None}
        self.placed = False

        box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6)
        box.set_border_width(14)
        self.caption = Gtk.Label(xalign=0)
        self.caption.get_style_context().add_class("dim-label")
        self.heading = Gtk.Label(xalign=0)
        self.heading.set_line_wrap(True)
        self.heading.set_max_width_chars(28)
        self.detail = Gtk.Label(xalign=0)
        self.detail.set_line_wrap(True)
        self.detail.set_max_width_chars(28)
        self.detail.get_style_context().add_class("dim-label")
        row = Gtk.Box(spacing=8, homogeneous=True)
        row.set_margin_top(8)
        self.toggle = Gtk.Button()
        self.end = Gtk.Button()
        self.end.get_style_context().add_class("destructive-action")
        self.toggle.connect("clicked", lambda _: self.press("toggle"))
        self.end.connect("clicked", lambda _: self.press("end"))
        row.pack_start(self.toggle, True, True, 0)
        row.pack_start(self.end, True, True, 0)
        box.pack_start(self.caption, False, False, 0)
        box.pack_start(self.heading, False, False, 0)
        box.pack_start(self.detail, False, False, 0)
        box.pack_start(row, False, False, 0)
        # A frame of its own: without a window manager nothing else draws the window's edge.
        frame = Gtk.Frame()
        frame.set_shadow_type(Gtk.ShadowType.OUT)
        frame.add(box)
        self.add(frame)
        self.connect("map-event", self.on_map)
        GLib.timeout_add(RAISE_MS, self.keep_on_top)

    def show_view(self, view):
        title = text_of(view.get("title"), 80)
        self.set_title(title)
        self.caption.set_text(title)
        self.heading.set_markup("<b>" + GLib.markup_escape_text(text_of(view.get("text"))) + "</b>")
        self.detail.set_text(text_of(view.get("detail")))
        for name, button in (("toggle", self.toggle), ("end", self.end)):
            choice = view.get(name) if isinstance(view.get(name), dict) else {}
            button.set_label(text_of(choice.get("label"), 40))
            action = choice.get("action")
            self.actions[name] = action if isinstance(action, str) else None
        if not self.get_visible():
            self.show_all()

    def press(self, name):
        action = self.actions.get(name)
        if action:
            say({"action": action})

    def on_map(self, *_):
        if not self.placed:
            self.placed = True
            self.place()
            say({"shown": True})
        return False

    def place(self):
        # The top-right corner of the primary monitor's work area, clear of the screen's middle.
        display = Gdk.Display.get_default()
        monitor = display.get_primary_monitor() or display.get_monitor(0)
        if monitor is None:
            return
        area = monitor.get_workarea()
        width, _ = self.get_size()
        self.move(area.x + area.width - width - MARGIN, area.y + MARGIN)

    def keep_on_top(self):
        window = self.get_window()
        if window is not None and self.get_visible():
            window.raise_()
        return True


def say(message):
    try:
        sys.stdout.write(json.dumps(message, ensure_ascii=False) + "\n")
        sys.stdout.flush()
    except (BrokenPipeError, OSError):
        Gtk.main_quit()


def main():
    window = SessionWindow()
    pending = b""

    def on_input(fd, condition):
        nonlocal pending
        chunk = b""
        if condition & GLib.IOCondition.IN:
            try:
                chunk = os.read(fd, 65536)
            except OSError:
                chunk = b""
        if not chunk:
            Gtk.main_quit()
            return False
        pending += chunk
        *lines, pending = pending.split(b"\n")
        if len(pending) > 65536:
            pending = b""
        for line in lines:
            try:
                view = json.loads(line.decode("utf-8"))
            except (ValueError, UnicodeDecodeError):
                continue
            if isinstance(view, dict):
                window.show_view(view)
        return True

    watched = GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR
    GLib.io_add_watch(0, GLib.PRIORITY_DEFAULT, watched, on_input)
    Gtk.main()


if __name__ == "__main__":
    main()
