// The window shows only the application's own page: nothing opens a further window and nothing
// navigates it to another address. Reloads and in-page address changes stay allowed.

/** The page itself, up to its fragment: another path of our own origin is not the application. */
function isOwnAddress(href: string): boolean {
  try {
    const to = new URL(href, location.href);
    return to.origin === location.origin && to.pathname === location.pathname && to.search === location.search;
  } catch {
    return false;
  }
}

function linkOf(target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null {
  const el = target instanceof Element ? target.closest('a[href], area[href]') : null;
  return el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement ? el : null;
}

export function installGuards(win: Window = window): void {
  // Scripted pop-ups: refused, as if the browser had blocked them.
  win.open = () => null;

  const onLinkActivation = (e: MouseEvent): void => {
    const link = linkOf(e.target);
    if (!link) return;
    const target = link.getAttribute('target');
    const opensWindow = (target !== null && target !== '' && target !== '_self') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (opensWindow || !isOwnAddress(link.href) || link.hasAttribute('download')) e.preventDefault();
  };
  win.addEventListener('click', onLinkActivation, true);
  win.addEventListener('auxclick', onLinkActivation, true);

  win.addEventListener(
    'submit',
    (e) => {
      const form = e.target instanceof HTMLFormElement ? e.target : null;
      if (form && (form.target || !isOwnAddress(form.action))) e.preventDefault();
    },
    true,
  );

  // A file dropped where no screen takes it would make the browser open that file in place of
  // the page.
  const carriesFiles = (e: DragEvent): boolean => Boolean(e.dataTransfer && [...e.dataTransfer.types].includes('Files'));
  win.addEventListener('dragover', (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
  win.addEventListener('drop', (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });

  // Script that assigns location elsewhere: the Navigation API lets the page cancel it.
  type NavigateEvent = Event & { destination: { url: string }; cancelable: boolean };
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (e) => {
    const nav = e as NavigateEvent;
    if (!isOwnAddress(nav.destination.url) && nav.cancelable) nav.preventDefault();
  });
}
