// What the agent sees of the twelve tools: names, descriptions, argument schemas and hints.
// Kept apart from what the tools do, so the agent server lists them with nothing else loaded.
import type { ToolListing } from './protocol';

export const ACTIONS = ['start', 'stop', 'restart'] as const;

const SERVER = {
  type: 'string',
  description: 'Serwer: nazwa sesji z Pelicar, ścieżka "Folder/Nazwa", host lub id (zob. list_servers)',
};
const CONTAINER = { type: 'string', description: 'Nazwa lub id kontenera (np. tesslar-backend)' };
const READ_ONLY = Object.freeze({ readOnlyHint: true });
const DESTRUCTIVE = Object.freeze({ destructiveHint: true });

/** The tools in the order they are listed. */
export const TOOL_LIST = [
  {
    name: 'list_servers',
    description: 'Lista serwerów (sesji SSH) zapisanych w Pelicar, z folderami/projektami. Zacznij od tego.',
    inputSchema: { type: 'object', properties: {} },
    annotations: READ_ONLY,
  },
  {
    name: 'docker_overview',
    description:
      'Stan serwera i Dockera: obciążenie, RAM, dysk, wszystkie kontenery pogrupowane wg projektów compose (stan, health, restarty, obraz, porty — PUBLIC oznacza port otwarty na wszystkich interfejsach), adresy z konfiguracji nginx/Traefik zmapowane na kontenery.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        project: { type: 'string', description: 'Opcjonalnie: tylko ten projekt compose (np. tesslar-test)' },
      },
      required: ['server'],
    },
    annotations: READ_ONLY,
  },
  {
    name: 'docker_stats',
    description:
      'Zużycie CPU / pamięci / sieci / dysku przez każdy działający kontener (docker stats, pojedynczy odczyt).',
    inputSchema: { type: 'object', properties: { server: SERVER }, required: ['server'] },
    annotations: READ_ONLY,
  },
  {
    name: 'container_logs',
    description:
      'Logi kontenera (docker logs, stdout+stderr). Można zawęzić czasem (since, np. "30m", "2h", "2026-10-11T10:00") i filtrem grep (regex, bez rozróżniania wielkości liter).',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        container: CONTAINER,
        tail: { type: 'number', description: 'Ile ostatnich linii (domyślnie 200, maks. 5000)' },
        since: { type: 'string', description: 'Np. "15m", "1h", znacznik czasu ISO' },
        grep: { type: 'string', description: 'Filtr (grep -iE), np. "error|exception"' },
        timestamps: { type: 'boolean' },
      },
      required: ['server', 'container'],
    },
    annotations: READ_ONLY,
  },
  {
    name: 'container_inspect',
    description:
      'Szczegóły kontenera: polecenie, healthcheck i jego ostatnie wyniki, etykiety, zmienne środowiskowe (wartości sekretów są maskowane).',
    inputSchema: { type: 'object', properties: { server: SERVER, container: CONTAINER }, required: ['server', 'container'] },
    annotations: READ_ONLY,
  },
  {
    name: 'check_urls',
    description:
      'Sprawdza z tego komputera wszystkie adresy wykryte na serwerze (nginx/Traefik): kod HTTP, czas odpowiedzi, dni do wygaśnięcia certyfikatu TLS. Dla backendów Spring sprawdza /actuator/health.',
    inputSchema: { type: 'object', properties: { server: SERVER }, required: ['server'] },
    annotations: READ_ONLY,
  },
  {
    name: 'list_dir',
    description: 'Zawartość katalogu na serwerze (SFTP).',
    inputSchema: { type: 'object', properties: { server: SERVER, path: { type: 'string' } }, required: ['server', 'path'] },
    annotations: READ_ONLY,
  },
  {
    name: 'read_file',
    description: 'Odczyt pliku tekstowego z serwera (SFTP, maks. 2 MB).',
    inputSchema: { type: 'object', properties: { server: SERVER, path: { type: 'string' } }, required: ['server', 'path'] },
    annotations: READ_ONLY,
  },
  {
    name: 'exec',
    description:
      'Wykonuje polecenie powłoki na serwerze (nieinteraktywnie, bez TTY) i zwraca stdout+stderr oraz kod wyjścia. ZMIENIA STAN — używaj ostrożnie; do odczytu stanu preferuj narzędzia tylko-do-odczytu.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        command: { type: 'string' },
        timeout_sec: { type: 'number', description: 'Domyślnie 60, maks. 900' },
      },
      required: ['server', 'command'],
    },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'container_action',
    description: 'Uruchamia, zatrzymuje lub restartuje kontener (docker start/stop/restart). ZMIENIA STAN.',
    inputSchema: {
      type: 'object',
      properties: { server: SERVER, container: CONTAINER, action: { type: 'string', enum: [...ACTIONS] } },
      required: ['server', 'container', 'action'],
    },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'compose_redeploy',
    description:
      'Ponowne wdrożenie usługi docker compose, z której pochodzi kontener: `docker compose pull <usługa>` + `up -d <usługa>` w katalogu projektu (te same pliki compose i .env co przy wdrożeniu). ZMIENIA STAN.',
    inputSchema: { type: 'object', properties: { server: SERVER, container: CONTAINER }, required: ['server', 'container'] },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'write_file',
    description: 'Zapisuje plik tekstowy na serwerze (SFTP, UTF-8, zastępuje całą zawartość). ZMIENIA STAN.',
    inputSchema: {
      type: 'object',
      properties: { server: SERVER, path: { type: 'string' }, content: { type: 'string' } },
      required: ['server', 'path', 'content'],
    },
    annotations: DESTRUCTIVE,
  },
] as const satisfies readonly ToolListing[];

export type ToolName = (typeof TOOL_LIST)[number]['name'];
