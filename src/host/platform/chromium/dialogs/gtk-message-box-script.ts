// A small GTK message box, because neither zenity nor yad can preselect an arbitrary button.
// It reads its options as JSON on stdin, prints the chosen button's index, and prints nothing when dismissed.
// Exit code 3: GTK is not available to this Python.
export const GTK_MESSAGE_BOX_UNAVAILABLE_EXIT_CODE = 3;

export const GTK_MESSAGE_BOX_SCRIPT = `
import json, sys
try:
    import gi
    gi.require_version("Gtk", "3.0")
    from gi.repository import Gtk
except Exception:
    sys.exit(3)

ICON_NAMES = {"info": "dialog-information", "error": "dialog-error", "question": "dialog-question", "warning": "dialog-warning"}
options = json.loads(sys.stdin.read())
dialog = Gtk.Dialog(title=options["title"])
dialog.set_position(Gtk.WindowPosition.CENTER)
dialog.set_keep_above(True)
dialog.set_resizable(False)
row = Gtk.Box(orientation=Gtk.Orientation.HORIZONTAL, spacing=12)
row.set_border_width(12)
icon_name = ICON_NAMES.get(options["icon"])
if icon_name is not None:
    row.pack_start(Gtk.Image.new_from_icon_name(icon_name, Gtk.IconSize.DIALOG), False, False, 0)
label = Gtk.Label()
label.set_text(options["message"])
label.set_line_wrap(True)
label.set_max_width_chars(60)
label.set_xalign(0)
row.pack_start(label, True, True, 0)
dialog.get_content_area().add(row)
for index, button_label in enumerate(options["buttons"]):
    button = dialog.add_button(button_label, index)
    button.set_use_underline(False)
default_index = options.get("defaultButtonIndex")
dialog.show_all()
if default_index is not None and 0 <= default_index < len(options["buttons"]):
    dialog.set_default_response(default_index)
    dialog.get_widget_for_response(default_index).grab_focus()
else:
    label.set_can_focus(True)
    label.grab_focus()
response = dialog.run()
if response >= 0:
    print(response, flush=True)
`;
