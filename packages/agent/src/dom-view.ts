// The window's page as plain DOM: the records of view.ts drawn into the elements of index.html.
// Every text goes in as text, never as markup: names and addresses come from the network.
import type { StatusState, StreamLike, Transport } from './types.ts';
import type { ConnectionPanel, PairedGroup, PanelLine, PermissionsCard, PickerItem, QrPicture, TransportButtons, ViewerRow, WindowView } from './view.ts';

/**
 * SVG nodes have to be created in this namespace: a plain createElement('svg') in an HTML page
 * gives an unknown element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/** Pictures a second the preview element draws (its face is sent one a second). */
const PREVIEW_FPS = 2;

/**
 * A missing id throws here, so a page that doesn't match this code stops createDomView at once
 * instead of at some later draw. The cast to T is not checked at run time: the caller must name
 * the element type the page really has.
 */
function el<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const e = doc.getElementById(id);
  if (!e) throw new Error(`the page has no #${id}`);
  return e as T;
}

/**
 * An absent or empty class leaves no class attribute. The text goes through textContent, so a name
 * such as <b>x</b> shows up as those very characters.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Text with `command` spans shown as code. */
function richText(doc: Document, parent: HTMLElement, text: string): void {
  // Splitting at backticks puts the code parts at odd positions: "run `adb devices` now" gives
  // "run ", "adb devices", " now", and position 1 becomes code. A backtick with no partner turns
  // the rest of the text into code.
  text.split('`').forEach((part, i) => {
    // Empty parts come from a span at the start or end ("`x`" gives "", "x", ""). They are skipped
    // but still counted, so the odd positions stay the code ones.
    if (part === '') return;
    parent.append(i % 2 === 1 ? make(doc, 'code', undefined, part) : doc.createTextNode(part));
  });
}

/**
 * Builds one line of the connection panel. The button is handed in rather than made here, so its
 * listeners, label and disabled state outlive a redraw.
 */
function panelLine(doc: Document, line: PanelLine, setup: HTMLButtonElement): HTMLElement {
  switch (line.kind) {
    case 'message': {
      const d = make(doc, 'div', `message sev-${line.severity}`);
      richText(doc, d, line.text);
      if (line.side) d.append(make(doc, 'span', 'side', line.side));
      return d;
    }
    case 'detail': {
      const d = make(doc, 'div', `detail-line sev-${line.severity}`);
      richText(doc, d, line.text);
      return d;
    }
    case 'note': {
      const d = make(doc, 'div', 'note');
      richText(doc, d, line.text);
      return d;
    }
    case 'setup-button': {
      const d = make(doc, 'div', 'setup');
      // Appending moves the one button out of wherever it was. With two such lines in a panel, the
      // last would hold it.
      d.append(setup);
      return d;
    }
  }
}

/**
 * Looks up the page's fixed elements once and returns methods that write to them. What is kept
 * between calls is the preview's stream, copy and pause flag, the key of the panel last drawn, and
 * the picker's boxes by index. Decisions stay with the caller, which passes in records to draw and
 * callbacks to run.
 */
export function createDomView(doc: Document, win: Window): WindowView {
  const status = el(doc, 'status');
  const statusText = el(doc, 'statusText');
  const machineId = el<HTMLInputElement>(doc, 'machineId');
  const machineName = el<HTMLInputElement>(doc, 'machineName');
  const audioToggle = el(doc, 'audioToggle');
  const audioEnabled = el<HTMLInputElement>(doc, 'audioEnabled');
  const audioNote = el(doc, 'audioNote');
  const streamNote = el(doc, 'streamNote');
  const connNetwork = el<HTMLButtonElement>(doc, 'connNetwork');
  const connUsb = el<HTMLButtonElement>(doc, 'connUsb');
  const networkInfo = el(doc, 'networkInfo');
  const networkInfoLabel = el(doc, 'networkInfoLabel');
  const networkAddress = el(doc, 'networkAddress');
  const displaySelection = el(doc, 'displaySelection');
  const displayList = el(doc, 'displayList');
  const preview = el(doc, 'preview');
  const previewVideo = el<HTMLVideoElement>(doc, 'previewVideo');
  // The stream the caller last asked for, kept even while paused, so that setPaused(false) can
  // play it again.
  let previewStream: StreamLike | null = null;
  let previewPaused = false;
  // What the element plays: a copy of the capture's track at a few pictures a second. The page is
  // seen only through its face, which is sent one picture a second; drawing every captured frame
  // here cost the engine a fifth of a core. A copy keeps the capture running while it lives, so it
  // goes whenever the element lets go.
  let previewCopy: MediaStreamTrack | null = null;
  // Runs only beside a copy: playPreview starts it and stopCopy clears it, so the two must be
  // dropped together.
  let copyWatch: ReturnType<typeof setInterval> | null = null;
  // Still pictures, while no capture runs for the preview: an image, since a playing video element
  // keeps the engine drawing whatever its frame rate (a tenth of a core here).
  const previewPicture = el<HTMLImageElement>(doc, 'previewPicture');
  // Shows either the picture or the video, not both. Going back to the video also drops the src,
  // so an old still cannot reappear later.
  const showStill = (on: boolean) => {
    previewPicture.hidden = !on;
    previewVideo.hidden = on;
    if (!on) previewPicture.removeAttribute('src');
  };
  // Stops the clone only; the capture's own track, which may be feeding viewers, goes on. It can
  // be called again with nothing to stop.
  const stopCopy = () => {
    previewCopy?.stop();
    previewCopy = null;
    if (copyWatch !== null) clearInterval(copyWatch);
    copyWatch = null;
  };
  // The old copy goes first on each path, so there is at most one. A live video track is then
  // cloned, slowed down and played, and the original is watched for its end.
  const playPreview = (stream: StreamLike | null) => {
    stopCopy();
    const track = (stream as MediaStream | null)?.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') {
      // A capture let go: the still picture it may be given next stays.
      previewVideo.srcObject = null;
      // Null means no preview is wanted, so the still is cleared too. A stream whose track has
      // ended leaves the still alone.
      if (stream === null) showStill(false);
      return;
    }
    showStill(false);
    // The frame rate limit is set on a clone because the same limit on the capture's own track
    // would slow the picture for its other users.
    const copy = track.clone();
    previewCopy = copy;
    // This settles later and may be refused. The refusal is swallowed, since the preview then
    // simply plays at the rate it has.
    copy.applyConstraints({ frameRate: { max: PREVIEW_FPS } }).catch(() => {});
    previewVideo.srcObject = new MediaStream([copy]);
    // The capture stopped (let go, or the share ended) without a word here: the copy must not keep it.
    copyWatch = setInterval(() => {
      // A track stopped by script fires no ended event, so its state is polled; the copy goes
      // within about a second of the capture's end. The second test keeps a tick from touching a
      // newer copy.
      if (track.readyState === 'live' || previewCopy !== copy) return;
      stopCopy();
      previewVideo.srcObject = null;
    }, 1000);
  };
  const drawPicture = (url: string) => {
    // A picture that comes while paused is dropped, not kept. After the pause the preview waits
    // for the next one.
    if (previewPaused) return;
    stopCopy();
    previewVideo.srcObject = null;
    // Compares the attribute as written, because the src property reads back resolved to an
    // absolute URL. An unchanged picture is not loaded again.
    if (previewPicture.getAttribute('src') !== url) previewPicture.src = url;
    showStill(true);
  };
  const startBtn = el<HTMLButtonElement>(doc, 'startBtn');
  const viewersCard = el(doc, 'viewersCard');
  const viewerList = el(doc, 'viewerList');
  const connectCard = el(doc, 'connectCard');
  const connectQr = el(doc, 'connectQr');
  const connectQrBig = el(doc, 'connectQrBig');
  const connectHosts = el(doc, 'connectHosts');
  const connectEnlargeBtn = el<HTMLButtonElement>(doc, 'connectEnlargeBtn');
  const connectOverlay = el(doc, 'connectOverlay');
  const pairedList = el(doc, 'pairedList');
  const permissionsCard = el(doc, 'permissionsCard');
  const permScreen = el(doc, 'permScreen');
  const permScreenDot = el(doc, 'permScreenDot');
  const permScreenDetail = el(doc, 'permScreenDetail');
  const permScreenRelaunch = el<HTMLButtonElement>(doc, 'permScreenRelaunch');
  const permScreenSettings = el<HTMLButtonElement>(doc, 'permScreenSettings');
  const permAccess = el(doc, 'permAccess');
  const permAccessDetail = el(doc, 'permAccessDetail');
  const permAccessBtn = el<HTMLButtonElement>(doc, 'permAccessBtn');

  // The Setup ADB Tunnel button is made once and placed wherever the panel draws it.
  const setupButton = make(doc, 'button', undefined, 'Setup ADB Tunnel');
  setupButton.id = 'adb-setup-btn';
  setupButton.type = 'button';
  const setupError = make(doc, 'div', 'detail-line sev-error');
  // What the connection panel shows now, so a poll that finds the same leaves it alone.
  let shownPanel: string | null = null;
  // The picker's live elements by display index, not by position in the list. The setters below
  // ignore an index that isn't here, so a late picture or note for a display no longer listed does
  // no harm.
  const pickerBoxes = new Map<number, { box: HTMLInputElement; img: HTMLImageElement; note: HTMLElement }>();
  // The boxes read this variable when they change, so a handler set after the picker was drawn
  // still works. A new handler replaces the old one instead of adding to it.
  let pickerToggle: (index: number, checked: boolean) => void = () => {};

  // The path is in QR units and the viewBox scales it to the element, so the card and the large
  // overlay can share one picture. The crisp edges keep smoothing from blurring the borders
  // between modules.
  function drawQr(into: HTMLElement, qr: QrPicture): void {
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', `0 0 ${qr.viewBox} ${qr.viewBox}`);
    svg.setAttribute('shape-rendering', 'crispEdges');
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', qr.path);
    path.setAttribute('fill', '#000');
    svg.append(path);
    into.replaceChildren(svg);
  }

  return {
    setIdentity(id, name) {
      machineId.value = id;
      machineName.value = name;
    },
    machineIdValue: () => machineId.value,
    machineNameValue: () => machineName.value,
    // The change event comes when an edit is committed, not at each keystroke, and not when
    // setIdentity writes the values.
    onIdentityCommit(cb) {
      machineId.addEventListener('change', cb);
      machineName.addEventListener('change', cb);
    },

    showAudioToggle(show) { audioToggle.hidden = !show; },
    setAudioChecked(on) { audioEnabled.checked = on; },
    // Null hides the note; an empty string would leave it shown but empty. setStreamNote follows
    // the same rule.
    setAudioNote(text) {
      audioNote.textContent = text ?? '';
      audioNote.hidden = text === null;
    },
    onAudioToggle(cb) { audioEnabled.addEventListener('change', () => cb(audioEnabled.checked)); },

    setStatus(state: StatusState, text: string) {
      status.hidden = false;
      status.className = `status ${state}`;
      statusText.textContent = text;
    },
    hideStatus() { status.hidden = true; },
    setStreamNote(text: string | null) {
      streamNote.textContent = text ?? '';
      streamNote.hidden = text === null;
    },

    onTransportButton(cb: (t: Transport) => void) {
      connNetwork.addEventListener('click', () => cb('network'));
      connUsb.addEventListener('click', () => cb('usb'));
    },
    renderTransportButtons(b: TransportButtons) {
      connNetwork.classList.toggle('active', b.highlighted === 'network');
      connUsb.classList.toggle('active', b.highlighted === 'usb');
      // Left undefined, the USB button keeps its earlier disabled state and title, so a caller can
      // move the highlight alone.
      if (b.usbDisabled !== undefined) {
        connUsb.disabled = b.usbDisabled;
        connUsb.title = b.usbTitle ?? '';
      }
    },
    renderConnectionPanel(p: ConnectionPanel) {
      // Each status poll draws the panel again, mostly as it was: the same panel is left alone
      // (redrawn, the window's copy on screen was rebuilt and painted every few seconds).
      const key = JSON.stringify(p);
      // The key is the whole record as JSON, so a change in one field or in the order of the lines
      // causes a redraw. A hidden panel is drawn even when the key matches, since returning here
      // would leave it hidden.
      if (key === shownPanel && !networkInfo.hidden) return;
      shownPanel = key;
      networkInfo.hidden = false;
      networkInfoLabel.textContent = p.label;
      setupButton.disabled = false;
      setupButton.textContent = 'Setup ADB Tunnel';
      setupError.remove();
      networkAddress.replaceChildren(...p.lines.map((l) => panelLine(doc, l, setupButton)));
    },
    setSetupButton(s) {
      // The button no longer looks as the last draw left it. Forgetting the key makes the next
      // renderConnectionPanel redraw even an equal panel, which restores the idle label and
      // removes the error.
      shownPanel = null;
      setupButton.disabled = s.busy;
      setupButton.textContent = s.busy ? 'Setting up...' : 'Setup ADB Tunnel';
      setupError.remove();
      // Until a panel has placed the button it has no parent, and the error is not shown.
      // Otherwise it goes below the button's row, as a line of its own.
      if (s.error && setupButton.parentElement) {
        setupError.textContent = s.error;
        setupButton.parentElement.after(setupError);
      }
    },
    onSetupButton(cb) { setupButton.addEventListener('click', cb); },

    // Null hides the whole selection, while an empty list shows it with nothing in it; hasPicker
    // is false for both. The map is emptied along with the list, so the setters never reach
    // removed boxes.
    renderPicker(items: PickerItem[] | null) {
      pickerBoxes.clear();
      displayList.replaceChildren();
      displaySelection.hidden = items === null;
      for (const item of items ?? []) {
        const label = make(doc, 'label', 'pick');
        const box = make(doc, 'input');
        box.type = 'checkbox';
        box.checked = item.checked;
        box.addEventListener('change', () => pickerToggle(item.index, box.checked));
        const img = make(doc, 'img');
        img.alt = '';
        if (item.picture) img.src = item.picture;
        const note = make(doc, 'span', 'note');
        note.textContent = item.note ?? '';
        note.hidden = !item.note;
        label.append(box, img, make(doc, 'span', 'badge', '✓'), make(doc, 'span', 'label', item.name), note);
        displayList.append(label);
        pickerBoxes.set(item.index, { box, img, note });
      }
    },
    hasPicker: () => pickerBoxes.size > 0,
    setPickerChecked(index, checked) {
      const p = pickerBoxes.get(index);
      // Setting checked from script fires no change event, so this does not call the toggle
      // handler back.
      if (p) p.box.checked = checked;
    },
    setPickerPicture(index, url) {
      const p = pickerBoxes.get(index);
      if (p && p.img.src !== url) p.img.src = url;
    },
    setPickerNote(index, text) {
      const p = pickerBoxes.get(index);
      if (!p) return;
      p.note.textContent = text ?? '';
      p.note.hidden = text === null;
    },
    onPickerToggle(cb) { pickerToggle = cb; },
    // During a pause the stream is only remembered and nothing is cloned; the preview area is
    // still shown or hidden to match.
    showPreview(stream: StreamLike | null) {
      previewStream = stream;
      preview.hidden = stream === null;
      playPreview(previewPaused ? null : stream);
    },
    showPreviewPicture(url: string) { drawPicture(url); },
    setPaused(paused: boolean) {
      // Without this, a repeated setPaused(false) would throw away the running copy and clone the
      // track again.
      if (paused === previewPaused) return;
      previewPaused = paused;
      // Detached, the element holds no frames and the engine draws nothing for it.
      playPreview(paused ? null : previewStream);
      doc.documentElement.classList.toggle('paused', paused);
    },

    setStartButton(s) {
      startBtn.disabled = s.disabled;
      if (s.text !== undefined) startBtn.textContent = s.text;
    },
    isStartDisabled: () => startBtn.disabled,
    onStartClick(cb) { startBtn.addEventListener('click', cb); },

    // The rows are rebuilt on each call, so a button the caller disabled is enabled again at the
    // next draw unless it is disabled anew.
    renderViewers(rows: ViewerRow[], onAction) {
      viewerList.replaceChildren(...rows.map((row) => {
        const li = make(doc, 'li', 'row');
        const body = make(doc, 'div', 'grow');
        body.append(make(doc, 'div', 'name', row.name), make(doc, 'div', 'detail', row.detail));
        const button = make(doc, 'button', row.action === 'allow' ? 'secondary' : undefined, row.label);
        button.type = 'button';
        button.title = row.title;
        // The second argument lets the caller disable this very button when it chooses; a click
        // alone doesn't disable it.
        button.addEventListener('click', () => onAction(row, () => { button.disabled = true; }));
        li.append(make(doc, 'span', `dot ${row.action === 'disconnect' ? 'green' : 'red'}`), body, button);
        return li;
      }));
      viewersCard.hidden = rows.length === 0;
    },
    renderPaired(groups: PairedGroup[], onForget) {
      pairedList.replaceChildren();
      for (const g of groups) {
        pairedList.append(make(doc, 'div', 'group', g.title));
        for (const d of g.devices) {
          const row = make(doc, 'div', 'row');
          const forget = make(doc, 'button', 'secondary', 'Forget');
          forget.type = 'button';
          forget.addEventListener('click', () => onForget(g.kind, d));
          row.append(make(doc, 'div', 'grow', d.shownName), forget);
          pairedList.append(row);
        }
      }
      // Hidden only when there are no groups: a group without devices still shows its title.
      pairedList.hidden = groups.length === 0;
    },
    showConnectCard(show) { connectCard.hidden = !show; },
    // The inner call reaches the function drawQr above, not this method: a method's short form
    // does not put its own name in scope.
    drawQr(where, qr) { drawQr(where === 'card' ? connectQr : connectQrBig, qr); },
    setConnectHosts(text) { connectHosts.textContent = text; },
    onShowLarger(cb) { connectEnlargeBtn.addEventListener('click', cb); },
    openOverlay() { connectOverlay.hidden = false; },
    closeOverlay() { connectOverlay.hidden = true; },
    isOverlayOpen: () => !connectOverlay.hidden,
    onOverlayClick(cb) { connectOverlay.addEventListener('click', cb); },
    renderPermissions(card: PermissionsCard | null) {
      permissionsCard.hidden = card === null;
      // With no card the old contents stay in place unseen. They are written again when a card
      // comes, and its two halves hide separately when null.
      if (!card) return;
      permScreen.hidden = card.screen === null;
      if (card.screen) {
        permScreenDot.className = `dot ${card.screen.dot}`;
        permScreenDetail.textContent = card.screen.detail;
        permScreenSettings.hidden = !card.screen.showOpenSettings;
        permScreenRelaunch.hidden = !card.screen.showRelaunch;
        permScreenRelaunch.className = card.screen.relaunchPrimary ? 'primary' : 'secondary';
        permScreenRelaunch.disabled = card.screen.relaunchDisabled;
      }
      permAccess.hidden = card.accessibility === null;
      if (card.accessibility) {
        permAccessBtn.textContent = card.accessibility.buttonText;
        permAccessDetail.textContent = card.accessibility.detail;
      }
    },
    onPermissionButton(cb) {
      permScreenSettings.addEventListener('click', () => cb('screen-settings'));
      permScreenRelaunch.addEventListener('click', () => cb('relaunch'));
      permAccessBtn.addEventListener('click', () => cb('accessibility'));
    },

    onFocus(cb) { win.addEventListener('focus', cb); },
    // Listens on the whole document, whether or not the overlay is open, so the callback has to
    // check what Escape should close.
    onEscape(cb) { doc.addEventListener('keydown', (e) => { if (e.key === 'Escape') cb(); }); },
    // pagehide, not beforeunload: every close of the window asks beforeunload first, and the
    // shell keeps the window (hidden in the tray) for most of them.
    onUnload(cb) { win.addEventListener('pagehide', cb); },
    // The promise goes back to the caller, who must handle its rejection: browsers refuse
    // fullscreen without a recent user action.
    requestFullscreen: () => connectOverlay.requestFullscreen(),
    isFullscreen: () => doc.fullscreenElement !== null,
    exitFullscreen: () => doc.exitFullscreen(),
    // Fires on entering and on leaving, also when the user leaves by a key, so the callback should
    // ask isFullscreen which it was.
    onFullscreenChange(cb) { doc.addEventListener('fullscreenchange', cb); },
  };
}
