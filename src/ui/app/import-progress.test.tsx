// The status strip through an import: files on their way, filed, then measured.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadProgress } from '../../shared/service.js';
import type { AudioAnalysis } from '../import/analyze-audio.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { makeRiff } from '../testing/fixtures.js';
import { fakeWaveSurferModule } from '../testing/fake-wavesurfer.js';

const measuring = vi.hoisted(() => ({ pending: [] as ((a: AudioAnalysis) => void)[] }));

vi.mock('wavesurfer.js', () => fakeWaveSurferModule());
vi.mock('../editor/EntryEditor.js', async () => ({ EntryEditor: (await import('./testing/stubs.js')).StubEditor }));
vi.mock('../editor/BatchTagDialog.js', async () => ({ BatchTagDialog: (await import('./testing/stubs.js')).StubBatch }));
vi.mock('../recorder/Recorder.js', async () => ({ Recorder: (await import('./testing/stubs.js')).StubRecorder }));
vi.mock('./vault-slots.js', async (actual) => ({
  ...(await actual<typeof import('./vault-slots.js')>()),
  VaultSwitcher: (await import('./testing/stubs.js')).StubSwitcher,
  VaultSettings: (await import('./testing/stubs.js')).StubSettings,
}));
vi.mock('../import/analyze-audio.js', () => ({
  createAudioAnalyzer: () => () => new Promise<AudioAnalysis>((resolve) => measuring.pending.push(resolve)),
}));

const { App } = await import('./App.js');

const MB = 1e6;
const progress = (over: Partial<UploadProgress>): UploadProgress => ({ files: 2, filesDone: 0, bytes: 80 * MB, bytesDone: 0, finished: false, ...over });
const strip = () => [...document.querySelectorAll('.app-status .work-line .work-text')].map((l) => l.textContent);

beforeEach(() => {
  measuring.pending = [];
  URL.createObjectURL = () => 'blob:fake';
  URL.revokeObjectURL = () => undefined;
});
afterEach(cleanup);

async function start(): Promise<FakeBridge> {
  const fake = installFakeBridge({ riffs: [makeRiff({ title: 'Old' })] });
  render(<App />);
  await screen.findByText('1 entry', { selector: '.header-count' });
  return fake;
}

describe('the status strip during an import', () => {
  it('follows picked files from the first moment through filing and measuring, and is empty after', async () => {
    const fake = await start();
    const [a, b] = [makeRiff({ title: 'A' }), makeRiff({ title: 'B' })];
    fake.hold('openImportDialog');
    fake.state.importAnswer = { imported: [a, b], skipped: [] };
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await waitFor(() => expect(fake.heldOf('openImportDialog')).toHaveLength(1));
    // the file chooser is open: nothing is under way yet
    expect(strip()).toEqual([]);

    act(() => fake.uploadProgress(progress({})));
    expect(strip()).toEqual(['Adding 2 files… 0 of 2 (0 MB of 80 MB)']);
    act(() => fake.uploadProgress(progress({ filesDone: 1, bytesDone: 52 * MB })));
    expect(strip()).toEqual(['Adding 2 files… 1 of 2 (52 MB of 80 MB)']);
    fireEvent.click(screen.getByRole('button', { name: 'Stop adding files' }));
    expect(fake.bridge.stopUploads).toHaveBeenCalledTimes(1);

    act(() => fake.uploadProgress(progress({ filesDone: 2, bytesDone: 80 * MB, finished: true })));
    expect(strip()).toEqual(['Filing the files in the vault…']);

    fake.state.riffs.push(a, b);
    await act(async () => fake.heldOf('openImportDialog')[0].release());
    await waitFor(() => expect(strip()).toEqual(['Measuring 1 of 2…']));
    await act(async () => measuring.pending.shift()!({ durationSec: 3, bpm: 120 }));
    await waitFor(() => expect(strip()).toEqual(['Measuring 2 of 2…']));
    await act(async () => measuring.pending.shift()!({ durationSec: 4, bpm: null }));
    await waitFor(() => expect(strip()).toEqual([]));
    expect(fake.callsOf('updateRiff').map(([id]) => id)).toEqual([a.id, b.id]);
  });

  it('shows dropped files as filed while their import is under way', async () => {
    const fake = await start();
    const file = new File(['x'], 'drop.wav');
    fake.state.paths.set(file, '/staging/drop.wav');
    fake.hold('importPaths');
    const files = { files: [file], types: ['Files'] };
    act(() => {
      window.dispatchEvent(Object.assign(new Event('drop', { cancelable: true }), { dataTransfer: files }));
    });
    await waitFor(() => expect(fake.heldOf('importPaths')).toHaveLength(1));
    act(() => fake.uploadProgress(progress({ files: 1, filesDone: 1, bytes: 1000, bytesDone: 1000, finished: true })));
    expect(strip()).toEqual(['Filing the file in the vault…']);
    await act(async () => fake.heldOf('importPaths')[0].release());
    await waitFor(() => expect(strip()).toEqual([]));
  });
});
