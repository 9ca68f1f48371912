import { render } from 'preact';
import { FunctionsHelpder } from '../../src/functions/functions_helpder';
import { RaisedButton } from '../../src/toolkit/buttons';
import { PageFrame } from '../../src/toolkit/page_frame';
import { pageRoute } from '../../src/toolkit/page_route';
import { ToolkitApp } from '../../src/toolkit/toolkit_app';
import type { UiPlace } from '../../src/toolkit/ui_place';
import '../../src/styles/theme.css';

declare global {
  interface Window {
    /** Opens a message dialog over the current page, as a page of the app would. */
    openDialog(title: string, message: string, dialogBackgroundColor?: number): unknown;
    /** Replaces the top page, as a page of the app moves to another route. */
    replacePage(routeName: string): void;
    /** The stack, bottom first: "page <name>" or "dialog". */
    stackEntries(): string[];
    pageTaps: number;
  }
}

let current: UiPlace | undefined;
window.pageTaps = 0;

function HarnessPage({ place, name }: { place: UiPlace; name: string }) {
  current = place;
  return (
    <>
      <PageFrame title={`Page ${name}`}>
        <p>A page beneath the dialogs.</p>
      </PageFrame>
      {/* Kept clear of where the dialog stands, so a tap there can only reach the page through the backdrop.
          Outside the frame's column, which is the containing block of anything fixed inside it. */}
      <div style={{ position: 'fixed', top: '72px', left: '16px' }}>
        <RaisedButton onPress={() => window.pageTaps++}>Tap the page</RaisedButton>
      </div>
    </>
  );
}

window.openDialog = (title, message, dialogBackgroundColor) => {
  if (!current) throw new Error('no page yet');
  const options = dialogBackgroundColor === undefined ? {} : { dialogBackgroundColor };
  return FunctionsHelpder.showCustomDialog(current, title, message, options);
};

window.replacePage = (routeName) => {
  if (!current) throw new Error('no page yet');
  current.stack.replaceTop(routeName);
};

window.stackEntries = () => {
  const stack = current?.stack as { entries?: { kind: string; route?: { name?: string } }[] } | undefined;
  return (stack?.entries ?? []).map((e) => (e.kind === 'page' ? `page ${e.route?.name}` : 'dialog'));
};

render(
  <ToolkitApp
    title="Dialog harness"
    initialRoute="/first"
    onGenerateRoute={(settings) => pageRoute(settings.name, (place) => <HarnessPage place={place} name={settings.name ?? ''} />)}
  />,
  document.getElementById('root')!,
);
document.body.dataset.ready = 'true';
