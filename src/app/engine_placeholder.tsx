import { useEffect, useState } from 'react';
import { VudarLexiconRoute } from './brevnote/modes/vudar_lexicon_page';
import {
  getApplicationDocumentsDirectory,
  getApplicationSupportDirectory,
  getDatabasesPath,
  getTemporaryDirectory,
} from '../platform/path_provider';
import { PlatformBinding } from '../platform/transport';

interface FolderRow {
  label: string;
  path: string;
}

async function dataFolders(): Promise<FolderRow[]> {
  const [documents, temporary, support, databases] = await Promise.all([
    getApplicationDocumentsDirectory(),
    getTemporaryDirectory(),
    getApplicationSupportDirectory(),
    getDatabasesPath(),
  ]);
  return [
    { label: 'documents', path: documents.path },
    { label: 'temporary', path: temporary.path },
    { label: 'support', path: support.path },
    { label: 'databases', path: databases },
  ];
}

/** Stands in for an engine's first page until its real root exists. */
export function EnginePlaceholder({ engine, showFolders }: { engine: string; showFolders: boolean }) {
  const [folders, setFolders] = useState<FolderRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [linked, setLinked] = useState(() => PlatformBinding.isInitialised && !PlatformBinding.transport.isClosed);
  // Says "disconnected" once the host is gone, never "connected" to nothing.
  useEffect(() => (PlatformBinding.isInitialised ? PlatformBinding.transport.onClose(() => setLinked(false)) : undefined), []);
  const [lexiconOpen, setLexiconOpen] = useState(false);
  useEffect(() => {
    if (!showFolders) return;
    let live = true;
    dataFolders().then(
      (rows) => live && setFolders(rows),
      (e: unknown) => live && setError(String(e)),
    );
    return () => {
      live = false;
    };
  }, [showFolders]);
  if (lexiconOpen) return <VudarLexiconRoute onBack={() => setLexiconOpen(false)} />;
  return (
    <main style={{ padding: 24 }}>
      <h1 data-testid="engine-name">{engine}</h1>
      {engine === 'main' && (
        <button data-testid="open-lexicon-page" onClick={() => setLexiconOpen(true)}>
          自动识词记忆
        </button>
      )}
            <p data-testid="host-status">{linked ? 'connected' : 'disconnected'}</p>
      {error && <p data-testid="host-error">{error}</p>}
      {folders && (
        <ul data-testid="data-folders">
          {folders.map((f) => (
            <li key={f.label} data-testid={`data-folder-${f.label}`}>
              {f.label}: <code>{f.path}</code>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
