/**
 * The mailboxes, passwords included, from one client to another by QR codes. The
 * sending side asks its server for a bundle encrypted by a PIN the user chooses and
 * shows its frames one after the other; the receiving side films them, collects every
 * frame and hands them, with the PIN, to its own server. The client never reads the
 * bundle: it shows the pictures it gets and passes on the texts it reads.
 */
import './qr.css';
import { API } from '../../server';
import { registerApp } from '../../shell/app';
import { ops } from '../../shell/ops';
import { createModal, hideModals, kovPrompt, onHideModals, showModal, toast, type ModalWindow } from '../../shell/dialogs';
import { DisposableStore, listen } from '../../shell/disposable';
import { $, h } from '../../shell/dom';
import { Scheduler } from '../../shell/scheduler';
import { loadSignatures } from '../manage/lists';
import { errorText, section, statusLine, type Section } from '../manage/section';
import {
  EXPORT_PIN_QUESTION,
  FRAME_CYCLE_MS,
  FrameCollector,
  IMPORT_PIN_QUESTION,
  NOT_A_TRANSFER,
  exportPinHint,
  exportPinProblem,
  exportStatus,
  frameLabel,
  importStatus,
} from './frames';

export const QR_EXPORT_MODAL_ID = 'qrExportModal';
export const QR_SCAN_MODAL_ID = 'qrScanModal';

type Decoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

/** The status lines of the transfer sections on screen; every one shows the same text. */
const statusLines = new Set<HTMLElement>();

function setStatus(text: string): void {
  for (const el of statusLines) el.textContent = text;
}

// --- export ---------------------------------------------------------------------------

interface ExportView {
  modal: ModalWindow;
  img: HTMLImageElement;
  label: HTMLElement;
}

let exportView: ExportView | null = null;

function exportWindow(): ExportView {
  if (exportView) return exportView;
  const modal = createModal(QR_EXPORT_MODAL_ID, '📱 Transfert vers mobile');
  modal.root.classList.add('qr-modal');
  const v = h('div.qr-body', [
    h('p.qr-guide', ['Sur ton téléphone : ouvre Kov Mail → Réglages → ', h('b', ['Importer depuis un QR']), ', puis vise cet écran. Saisis le même code PIN.']),
    h('div.qr-field', [h('img.qr-img#qrImg@img', { width: 300, height: 300, alt: 'QR code du transfert' })]),
    h('p.qr-label#qrExportLabel@label', { role: 'status' }),
  ]);
  modal.body.append(v.root);
  exportView = { modal, img: v.img, label: v.label };
  return exportView;
}

/** A frame from the server, shown as an image: its SVG never becomes part of the page. */
function svgSource(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `data:image/svg+xml;base64,${btoa(bin)}`;
}

let cycle: { frames: string[]; at: number; timer: Scheduler } | null = null;

function showFrame(v: ExportView, frames: readonly string[], k: number): void {
  v.img.src = svgSource(frames[k] ?? '');
  v.img.dataset.frame = String(k);
  v.label.textContent = frameLabel(k, frames.length);
}

/** Stops the frame cycle of the export window. */
export function stopQrFrameCycle(): void {
  cycle?.timer.cancel();
  cycle = null;
}

function startCycle(v: ExportView, frames: string[]): void {
  stopQrFrameCycle();
  showFrame(v, frames, 0);
  if (frames.length < 2) return;
  const state = {
    frames,
    at: 0,
    timer: new Scheduler(() => {
      if (cycle !== state) return;
      state.at = (state.at + 1) % frames.length;
      showFrame(v, frames, state.at);
      state.timer.schedule();
    }, FRAME_CYCLE_MS),
  };
  cycle = state;
  state.timer.schedule();
}

/** "📱 Exporter vers mobile (QR)". */
export async function qrTransferExport(): Promise<void> {
  setStatus('');
  const answer = await kovPrompt(EXPORT_PIN_QUESTION, {
    title: 'Transfert vers mobile',
    icon: '📱',
    ok: 'Générer le QR',
    password: true,
    placeholder: 'PIN',
    hint: exportPinHint,
  });
  if (answer === undefined) return;
  const pin = answer.trim();
  const problem = exportPinProblem(pin);
  if (problem) {
    setStatus(problem);
    return;
  }
  setStatus('Génération du QR…');
  let result: Awaited<ReturnType<typeof API.transferExport>>;
  try {
    result = await API.transferExport(pin);
  } catch (err) {
    setStatus(`Échec : ${errorText(err)}`);
    return;
  }
  const frames = Array.isArray(result?.frames) ? result.frames.filter((f) => typeof f === 'string') : [];
  if (!frames.length) {
    setStatus('Aucun QR généré.');
    return;
  }
  const v = exportWindow();
  startCycle(v, frames);
  setStatus(exportStatus(result.count));
  showModal(QR_EXPORT_MODAL_ID);
}

// --- scan -----------------------------------------------------------------------------

interface ScanView {
  modal: ModalWindow;
  video: HTMLVideoElement;
  label: HTMLElement;
}

let scanView: ScanView | null = null;

function scanWindow(): ScanView {
  if (scanView) return scanView;
  const modal = createModal(QR_SCAN_MODAL_ID, '📷 Importer depuis un QR');
  modal.root.classList.add('qr-modal');
  const v = h('div.qr-body', [
    h('p.qr-guide', ["Vise le QR affiché sur ton PC (Réglages → Exporter vers mobile). Garde l'écran cadré jusqu'à la fin."]),
    h('div.qr-camera', [h('video.qr-video#qrVideo@video', { muted: true, playsinline: true, autoplay: true })]),
    h('p.qr-label#qrScanLabel@label', { role: 'status', 'aria-live': 'polite' }),
  ]);
  v.video.muted = true;
  modal.body.append(v.root);
  scanView = { modal, video: v.video, label: v.label };
  return scanView;
}

interface ScanState {
  stream: MediaStream;
  frame: number;
  collector: FrameCollector;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  decode: Decoder;
}

let scan: ScanState | null = null;
/** Counts scans, so that a camera granted after its window closed is let go at once. */
let scans = 0;

async function loadDecoder(): Promise<Decoder | null> {
  try {
    const mod = await import('jsqr');
    const fn = (mod as { default?: unknown }).default ?? mod;
    return typeof fn === 'function' ? (fn as Decoder) : null;
  } catch {
    return null;
  }
}

/** Stops the camera: the pending picture request, every track, the picture itself. */
export function stopQrScan(): void {
  scans++;
  const s = scan;
  scan = null;
  if (!s) return;
  cancelAnimationFrame(s.frame);
  for (const track of s.stream.getTracks()) track.stop();
  if (scanView) {
    scanView.video.pause();
    scanView.video.srcObject = null;
  }
}

/** "📷 Importer depuis un QR". */
export async function startQrScan(): Promise<void> {
  setStatus('');
  const decode = await loadDecoder();
  if (!decode) {
    setStatus('Lecteur QR indisponible.');
    return;
  }
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    setStatus('Caméra non disponible sur cet appareil.');
    return;
  }
  stopQrScan();
  const mine = scans;
  const v = scanWindow();
  v.label.textContent = 'Initialisation de la caméra…';
  showModal(QR_SCAN_MODAL_ID);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    if (mine === scans) v.label.textContent = `Caméra refusée : ${errorText(err)}`;
    return;
  }
  if (mine !== scans) {
    // The window was closed while the camera was being granted.
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  v.video.srcObject = stream;
  void v.video.play().catch(() => {});
  const canvas = document.createElement('canvas');
  // One picture buffer for every refresh, read back each time.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    for (const track of stream.getTracks()) track.stop();
    v.label.textContent = 'Lecteur QR indisponible.';
    return;
  }
  scan = { stream, frame: 0, collector: new FrameCollector(), canvas, ctx, decode };
  scan.frame = requestAnimationFrame(() => tick(v));
}

function tick(v: ScanView): void {
  const s = scan;
  if (!s) return;
  const video = v.video;
  if (video.readyState === video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
    const w = video.videoWidth;
    const hgt = video.videoHeight;
    if (s.canvas.width !== w || s.canvas.height !== hgt) {
      s.canvas.width = w;
      s.canvas.height = hgt;
    }
    s.ctx.drawImage(video, 0, 0, w, hgt);
    const found = s.decode(s.ctx.getImageData(0, 0, w, hgt).data, w, hgt, { inversionAttempts: 'dontInvert' });
    if (found && found.data.trim()) {
      const capture = s.collector.add(found.data);
      if (capture.kind === 'other') {
        v.label.textContent = NOT_A_TRANSFER;
      } else {
        v.label.textContent = `Image ${capture.captured}/${capture.announced} captée…`;
        if (capture.complete) {
          void finishQrScan();
          return;
        }
      }
    }
  }
  s.frame = requestAnimationFrame(() => tick(v));
}

/** Every frame is there: the camera stops, the PIN is asked, the server imports. */
export async function finishQrScan(): Promise<void> {
  const frames = scan?.collector.ordered() ?? [];
  stopQrScan();
  hideModals();
  const answer = await kovPrompt(IMPORT_PIN_QUESTION, { title: 'Importer depuis un QR', icon: '📷', ok: 'Importer', password: true, placeholder: 'PIN' });
  if (answer === undefined) {
    setStatus('Import annulé.');
    return;
  }
  setStatus('Import en cours…');
  try {
    const result = await API.transferImportFrames(frames, answer.trim());
    setStatus(importStatus(result));
    await ops().refreshAccounts();
    loadSignatures();
    toast(`${Number(result?.imported) || 0} compte(s) importé(s) ✓`);
  } catch (err) {
    setStatus(`Échec : ${errorText(err)}`);
  }
}

// --- section --------------------------------------------------------------------------

/** The section "Transfert vers mobile" with its two buttons and its status line. */
export function buildTransfer(): Section {
  const status = statusLine('qrStatus');
  const out = $('button.btn#qrExportBtn', { type: 'button' }, '📱 Exporter vers mobile (QR)');
  const inn = $('button.btn#qrScanBtn', { type: 'button' }, '📷 Importer depuis un QR');
  const owned = new DisposableStore();
  owned.add(listen(out, 'click', () => void qrTransferExport()));
  owned.add(listen(inn, 'click', () => void startQrScan()));
  statusLines.add(status);
  const root = section(
    'Transfert vers mobile',
    'Recopie tes comptes (avec mots de passe) du PC vers Android par QR code, chiffré par un code PIN.',
    $('div.acm-actions-row', null, out, inn),
    status,
  );
  return {
    root,
    refresh: () => {},
    dispose: () => {
      owned.dispose();
      statusLines.delete(status);
    },
  };
}

// Closing either QR window through the generic close ends the camera or the cycle.
onHideModals(() => {
  stopQrFrameCycle();
  stopQrScan();
});

declare module '../../shell/app' {
  interface ZoraruvMembers {
    qrTransferExport: typeof qrTransferExport;
    startQrScan: typeof startQrScan;
    stopQrScan: typeof stopQrScan;
    stopQrFrameCycle: typeof stopQrFrameCycle;
  }
}

registerApp({ qrTransferExport, startQrScan, stopQrScan, stopQrFrameCycle });
