// Small GTK dialogs, because neither zenity nor yad can preselect an arbitrary button, and yad's folder
// chooser does not take Enter for its OK button. The options arrive as JSON on stdin; the choice
// (a button index or a folder path) is printed as JSON, and nothing is printed when the dialog was dismissed.
// Exit code 3: GTK is not available to this Python.
export const GTK_DIALOG_UNAVAILABLE_EXIT_CODE = 3;

export const GTK_DIALOG_SCRIPT = `
import json, sys
try:
    import gi
    gi.require_version("Gtk", "3.0")
    from gi.repository import Gtk
except Exception:
    sys.exit(3)

ICON_NAMES = {"info": "dialog-information", "error": "dialog-error", "question": "dialog-question", "warning": "dialog-warning"}

def literal_label(text):
    label = Gtk.Label()
    label.set_text(text)
    label.set_line_wrap(True)
    label.set_max_width_chars(60)
    label.set_xalign(0)
    return label

def show_message_box(options):
    dialog = Gtk.Dialog(title=options["title"])
    dialog.set_position(Gtk.WindowPosition.CENTER)
    dialog.set_keep_above(True)
    dialog.set_resizable(False)
    row = Gtk.Box(orientation=Gtk.Orientation.HORIZONTAL, spacing=12)
    row.set_border_width(12)
    icon_name = ICON_NAMES.get(options["icon"])
    if icon_name is not None:
        row.pack_start(Gtk.Image.new_from_icon_name(icon_name, Gtk.IconSize.DIALOG), False, False, 0)
    label = literal_label(options["message"])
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
    return response if response >= 0 else None

def show_folder_dialog(options):
    dialog = Gtk.FileChooserDialog(title=options["title"], action=Gtk.FileChooserAction.SELECT_FOLDER)
    dialog.set_position(Gtk.WindowPosition.CENTER)
    dialog.set_keep_above(True)
    dialog.add_button("_Cancel", Gtk.ResponseType.CANCEL)
    dialog.add_button("_Select", Gtk.ResponseType.ACCEPT)
    dialog.set_default_response(Gtk.ResponseType.ACCEPT)
    dialog.set_create_folders(True)
    dialog.set_current_folder(options["defaultPath"])
    if options["message"] != "":
        label = literal_label(options["message"])
        area = dialog.get_content_area()
        area.pack_start(label, False, False, 6)
        area.reorder_child(label, 0)
    dialog.show_all()
    response = dialog.run()
    return dialog.get_filename() if response == Gtk.ResponseType.ACCEPT else None

options = json.loads(sys.stdin.read())
choice = show_folder_dialog(options) if options["kind"] == "folder" else show_message_box(options)
if choice is not None:
    print(json.dumps({"choice": choice}), flush=True)
`;
