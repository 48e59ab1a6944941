// What the agent sees of the tools: names, descriptions, argument schemas and hints.
// Kept apart from what the tools do, so the agent server lists them with nothing else loaded.
import { AGENT_ACTIONS } from './docker';
import type { ToolListing } from './protocol';

/** The container actions the agent may run: the rows of the Docker action table marked for it. */
export const ACTIONS = AGENT_ACTIONS;

const SERVER = {
  type: 'string',
  description: 'Serwer: nazwa sesji z Pelicar, ścieżka "Folder/Nazwa", host lub id (zob. list_servers)',
};
const CONTAINER = { type: 'string', description: 'Nazwa lub id kontenera (np. tesslar-backend)' };
const COMMAND = { type: 'string' };
const CWD = { type: 'string', description: 'Katalog roboczy na serwerze (domyślnie katalog domowy; "~/…" liczone od domowego)' };
const JOB_ID = { type: 'string', description: 'Id zadania z job_start (zob. job_list)' };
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
      'Wykonuje polecenie powłoki na serwerze (nieinteraktywnie, bez TTY) i zwraca stdout, osobno stderr, oraz kod wyjścia. Po timeout_sec polecenie jest kończone na serwerze; na długie zadania jest job_start. ZMIENIA STAN — używaj ostrożnie; do odczytu stanu preferuj narzędzia tylko-do-odczytu.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        command: COMMAND,
        timeout_sec: { type: 'number', description: 'Domyślnie 60, maks. 900 (liczone razem z łączeniem się z serwerem)' },
        cwd: CWD,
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
  {
    name: 'exec_many',
    description:
      'Wykonuje to samo polecenie na kilku serwerach (lista albo folder sesji z Pelicar, maks. 50; po 4 naraz) i zwraca dla każdego osobno kod wyjścia i wyjście (stdout+stderr, do 8000 znaków na serwer). Czas liczy się osobno na każdy serwer; niedostępny serwer nie wstrzymuje pozostałych. ZMIENIA STAN.',
    inputSchema: {
      type: 'object',
      properties: {
        servers: { type: 'array', items: { type: 'string' }, description: 'Serwery: nazwy sesji, ścieżki "Folder/Nazwa", hosty lub id' },
        folder: { type: 'string', description: 'Albo: wszystkie sesje z tego folderu Pelicar, z podfolderami (np. "Klienci/Prod")' },
        command: COMMAND,
        timeout_sec: { type: 'number', description: 'Na każdy serwer: domyślnie 60, maks. 900 (razem z łączeniem się)' },
        cwd: CWD,
      },
      required: ['command'],
    },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'job_start',
    description:
      'Uruchamia polecenie w tle na serwerze i od razu zwraca id zadania; wyjście czytaj przez job_output, przerwij przez job_cancel. Bez limitu czasu, najwyżej 4 zadania naraz na serwer; zadania kończą się razem z serwerem agenta. ZMIENIA STAN.',
    inputSchema: { type: 'object', properties: { server: SERVER, command: COMMAND, cwd: CWD }, required: ['server', 'command'] },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'job_output',
    description:
      'Wyjście zadania w tle (stdout+stderr w kolejności nadejścia) od podanego bajtu, i czy zadanie jeszcze działa (po końcu: kod wyjścia). Zadanie trzyma ostatni 1 MB wyjścia.',
    inputSchema: {
      type: 'object',
      properties: {
        id: JOB_ID,
        offset: { type: 'number', description: 'Od którego bajtu (domyślnie 0; podaj „następny offset” z poprzedniej odpowiedzi)' },
        max_bytes: { type: 'number', description: 'Najwyżej tyle bajtów (domyślnie 16384, maks. 60000)' },
      },
      required: ['id'],
    },
    annotations: READ_ONLY,
  },
  {
    name: 'job_cancel',
    description: 'Przerywa zadanie w tle: kończy jego procesy na serwerze. ZMIENIA STAN.',
    inputSchema: { type: 'object', properties: { id: JOB_ID }, required: ['id'] },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'job_list',
    description: 'Zadania w tle uruchomione przez job_start: serwer, stan, czas działania, ilość wyjścia i polecenie.',
    inputSchema: { type: 'object', properties: {} },
    annotations: READ_ONLY,
  },
  {
    name: 'find_files',
    description:
      'Szuka plików i folderów na serwerze (find): wzorce nazw, typ, głębokość, ostatnia zmiana. Zwraca ścieżki, najwyżej max_results; szukanie trwa najwyżej 30 s.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        path: { type: 'string', description: 'Od którego folderu (domyślnie katalog domowy)' },
        name: { type: 'array', items: { type: 'string' }, description: 'Wzorce nazw (glob, np. ["*.log", "docker-compose*.yml"]); wystarczy jeden pasujący' },
        type: { type: 'string', enum: ['f', 'd', 'l'], description: 'f — pliki, d — foldery, l — dowiązania' },
        max_depth: { type: 'number', description: 'Ile poziomów w głąb (domyślnie i maks. 64)' },
        max_results: { type: 'number', description: 'Domyślnie 200, maks. 2000' },
        newer_than: { type: 'string', description: 'Zmienione w ciągu ostatnich, np. "30m", "2h", "7d"' },
      },
      required: ['server'],
    },
    annotations: READ_ONLY,
  },
  {
    name: 'search_text',
    description:
      'Szuka tekstu w plikach na serwerze (grep -E, rekurencyjnie; pliki binarne i większe niż max_file_size pomijane). Zwraca linie "ścieżka:nr:linia" (do 400 znaków), najwyżej max_matches; szukanie trwa najwyżej 30 s.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        path: { type: 'string', description: 'Folder albo plik (domyślnie katalog domowy)' },
        pattern: { type: 'string', description: 'Wyrażenie regularne (grep -E), np. "error|exception"' },
        globs: { type: 'array', items: { type: 'string' }, description: 'Tylko pliki o nazwach pasujących do któregoś wzorca, np. ["*.ts", "*.yml"]' },
        ignore_case: { type: 'boolean', description: 'Bez rozróżniania wielkości liter' },
        max_matches: { type: 'number', description: 'Domyślnie 100, maks. 1000' },
        max_file_size: { type: 'number', description: 'Pomija większe pliki (bajty; domyślnie 1048576, maks. 16777216)' },
      },
      required: ['server', 'pattern'],
    },
    annotations: READ_ONLY,
  },
  {
    name: 'upload',
    description:
      'Wysyła plik albo cały folder z tego komputera na serwer (SFTP, binarnie; każdy plik przez tymczasową nazwę, więc jest na miejscu cały albo wcale). Kopia trafia do remote_dir pod tą samą nazwą; urządzenia, potoki i gniazda są pomijane. Zwraca liczbę plików i rozmiar. ZMIENIA STAN.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        local_path: { type: 'string', description: 'Plik albo folder na tym komputerze (względna ścieżka: od katalogu roboczego serwera agenta)' },
        remote_dir: { type: 'string', description: 'Istniejący folder na serwerze, do którego trafi kopia' },
      },
      required: ['server', 'local_path', 'remote_dir'],
    },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'download',
    description:
      'Pobiera plik albo cały folder z serwera na ten komputer (SFTP, binarnie; każdy plik przez tymczasową nazwę). Kopia trafia do local_dir pod tą samą nazwą; urządzenia, potoki i gniazda są pomijane. Zwraca liczbę plików i rozmiar. ZMIENIA PLIKI NA TYM KOMPUTERZE.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        remote_path: { type: 'string', description: 'Plik albo folder na serwerze' },
        local_dir: { type: 'string', description: 'Folder na tym komputerze, do którego trafi kopia (względna ścieżka: od katalogu roboczego serwera agenta)' },
      },
      required: ['server', 'remote_path', 'local_dir'],
    },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'forward_start',
    description:
      'Przekierowanie portu: nasłuch na 127.0.0.1 tego komputera, a każde połączenie idzie przez serwer do host:port, jak widzi je serwer (np. baza danych albo usługa HTTP za serwerem). Działa do forward_stop albo do końca serwera agenta; list_servers pokazuje działające.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        host: { type: 'string', description: 'Adres docelowy widziany z serwera (np. 127.0.0.1 albo db)' },
        port: { type: 'number', description: 'Port docelowy' },
        local_port: { type: 'number', description: 'Port na 127.0.0.1 (domyślnie dowolny wolny)' },
      },
      required: ['server', 'host', 'port'],
    },
    annotations: DESTRUCTIVE,
  },
  {
    name: 'forward_stop',
    description: 'Zatrzymuje przekierowanie portu i połączenia przez nie (id z forward_start albo list_servers).',
    inputSchema: { type: 'object', properties: { id: { type: 'string', description: 'Id przekierowania' } }, required: ['id'] },
    annotations: DESTRUCTIVE,
  },
] as const satisfies readonly ToolListing[];

export type ToolName = (typeof TOOL_LIST)[number]['name'];
