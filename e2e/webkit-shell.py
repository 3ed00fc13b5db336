#!/usr/bin/python3
"""A bare WebKitGTK window for WebKitWebDriver: the web view and nothing around it.

The driver's own MiniBrowser has a toolbar that keeps its window at least 447 pixels wide, too
wide for a phone. This window holds only the view, so the page's viewport is exactly the size the
tests ask for. WebKitWebDriver starts it with --automation; GDK_SCALE sets the device scale.

Options: --init-script=FILE runs FILE in every document before the page's own scripts;
--language=TAG is the language the browser asks pages for (navigator.language);
--data-dir=DIR keeps the profile (cache, service workers, storage) under DIR instead of the
user's shared one, so that a page starts with a profile of its own; --reduced-motion turns GTK's
animations off, which pages see as prefers-reduced-motion: reduce.
The page's console messages, uncaught errors among them, go to standard error (the driver sends
the window's standard output nowhere), where the tests read them. So does what this window
prints: its own process id first, the reason when the page's web process ends under it (a crash,
or its memory limit), which the driver reports only as a lost session, when the web process stops
and starts answering, and its Python stack if the window itself crashes.
"""
import faulthandler
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def say(line):
    print(line, file=sys.stderr, flush=True)


faulthandler.enable()
say(f"WEBKIT SHELL STARTED {os.getpid()}")

init_script = None
language = None
data_dir = None
for argument in sys.argv[1:]:
    if argument.startswith("--init-script="):
        with open(argument.split("=", 1)[1], encoding="utf-8") as file:
            init_script = file.read()
    elif argument.startswith("--language="):
        language = argument.split("=", 1)[1]
    elif argument.startswith("--data-dir="):
        data_dir = argument.split("=", 1)[1]
    elif argument == "--reduced-motion":
        Gtk.Settings.get_default().set_property("gtk-enable-animations", False)

if data_dir:
    context = WebKit2.WebContext(
        website_data_manager=WebKit2.WebsiteDataManager(
            base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
        )
    )
else:
    context = WebKit2.WebContext.get_default()
context.set_automation_allowed(True)
if language:
    context.set_preferred_languages([language])
windows = []


def create_web_view(_session):
    content = WebKit2.UserContentManager()
    if init_script:
        content.add_script(
            WebKit2.UserScript(
                init_script,
                WebKit2.UserContentInjectedFrames.TOP_FRAME,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
    view = WebKit2.WebView(
        web_context=context, user_content_manager=content, is_controlled_by_automation=True
    )
    view.get_settings().set_enable_write_console_messages_to_stdout(True)
    view.connect(
        "web-process-terminated",
        lambda _view, reason: say(f"WEB PROCESS TERMINATED {reason.value_nick}"),
    )
    view.connect(
        "notify::is-web-process-responsive",
        lambda _view, _property: say(
            f"WEB PROCESS RESPONSIVE {view.get_is_web_process_responsive()}"
        ),
    )
    window = Gtk.Window()
    window.add(view)
    windows.append(window)

    def closed(*_):
        windows.remove(window)
        if not windows:
            Gtk.main_quit()

    window.connect("destroy", closed)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("speed-test-e2e")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
