// What the agent sees of the tools: names, descriptions, argument schemas and hints. Each
// tool's arguments are one schema (../shared/schema.ts): the JSON Schema listed, the check of
// every call and the arguments' type the tool's code reads all come from it. Kept apart from
// what the tools do, so the agent server lists them with nothing else loaded.
import type { JsonObject, ToolListing } from './protocol';
import * as s from '../shared/schema';
import type { Infer, Schema } from '../shared/schema';
import { AGENT_ACTIONS } from './docker';

/** The container actions the agent may run: the rows of the Docker action table marked for it. */
export const ACTIONS = AGENT_ACTIONS;

/** An optional argument: left out, as the listed schema says (null is not leaving it out). */
const opt = <T>(schema: Schema<T>) => s.optional(schema);
const text = s.string();
const num = s.number();
const texts = s.array(text);

export const NO_SERVER = 'Podaj parametr "server" (nazwa, ścieżka "Folder/Nazwa", id albo host). Lista: list_servers.';

const SERVER = s.messages(s.describe(text, 'Serwer: nazwa sesji z Pelicar, ścieżka "Folder/Nazwa", host lub id (zob. list_servers)'), { missing: NO_SERVER });
const CONTAINER = s.describe(text, 'Nazwa lub id kontenera (np. tesslar-backend)');
const COMMAND = text;
const CWD = opt(s.describe(text, 'Katalog roboczy na serwerze (domyślnie katalog domowy; "~/…" liczone od domowego)'));
const JOB_ID = s.describe(text, 'Id zadania z job_start (zob. job_list)');
const READ_ONLY = Object.freeze({ readOnlyHint: true });
const DESTRUCTIVE = Object.freeze({ destructiveHint: true });

interface ToolRow<N extends string, S extends s.ObjectSchema<{ readonly [key: string]: Schema<unknown> }>> {
  readonly name: N;
  readonly description: string;
  readonly input: S;
  readonly annotations: JsonObject;
}

const tool = <const N extends string, const S extends s.ObjectSchema<{ readonly [key: string]: Schema<unknown> }>>(row: ToolRow<N, S>) => row;

/** The tools in the order they are listed. */
const TOOL_ROWS = [
  tool({
    name: 'list_servers',
    description: 'Lista serwerów (sesji SSH) zapisanych w Pelicar, z folderami/projektami. Zacznij od tego.',
    input: s.looseObject({}),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'docker_overview',
    description:
      'Stan serwera i Dockera: obciążenie, RAM, dysk, wszystkie kontenery pogrupowane wg projektów compose (stan, health, restarty, obraz, porty — PUBLIC oznacza port otwarty na wszystkich interfejsach), adresy z konfiguracji nginx/Traefik zmapowane na kontenery.',
    input: s.looseObject({
      server: SERVER,
      project: opt(s.describe(text, 'Opcjonalnie: tylko ten projekt compose (np. tesslar-test)')),
    }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'docker_stats',
    description: 'Zużycie CPU / pamięci / sieci / dysku przez każdy działający kontener (docker stats, pojedynczy odczyt).',
    input: s.looseObject({ server: SERVER }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'container_logs',
    description:
      'Logi kontenera (docker logs, stdout+stderr). Można zawęzić czasem (since, np. "30m", "2h", "2026-10-11T10:00") i filtrem grep (regex, bez rozróżniania wielkości liter).',
    input: s.looseObject({
      server: SERVER,
      container: CONTAINER,
      tail: opt(s.describe(num, 'Ile ostatnich linii (domyślnie 200, maks. 5000)')),
      since: opt(s.describe(text, 'Np. "15m", "1h", znacznik czasu ISO')),
      grep: opt(s.describe(text, 'Filtr (grep -iE), np. "error|exception"')),
      timestamps: opt(s.boolean()),
    }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'container_inspect',
    description: 'Szczegóły kontenera: polecenie, healthcheck i jego ostatnie wyniki, etykiety, zmienne środowiskowe (wartości sekretów są maskowane).',
    input: s.looseObject({ server: SERVER, container: CONTAINER }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'check_urls',
    description:
      'Sprawdza z tego komputera wszystkie adresy wykryte na serwerze (nginx/Traefik): kod HTTP, czas odpowiedzi, dni do wygaśnięcia certyfikatu TLS. Dla backendów Spring sprawdza /actuator/health.',
    input: s.looseObject({ server: SERVER }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'list_dir',
    description: 'Zawartość katalogu na serwerze (SFTP).',
    input: s.looseObject({ server: SERVER, path: text }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'read_file',
    description: 'Odczyt pliku tekstowego z serwera (SFTP, maks. 2 MB).',
    input: s.looseObject({ server: SERVER, path: text }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'exec',
    description:
      'Wykonuje polecenie powłoki na serwerze (nieinteraktywnie, bez TTY) i zwraca stdout, osobno stderr, oraz kod wyjścia. Po timeout_sec polecenie jest kończone na serwerze; na długie zadania jest job_start. ZMIENIA STAN — używaj ostrożnie; do odczytu stanu preferuj narzędzia tylko-do-odczytu.',
    input: s.looseObject({
      server: SERVER,
      command: COMMAND,
      timeout_sec: opt(s.describe(num, 'Domyślnie 60, maks. 900 (liczone razem z łączeniem się z serwerem)')),
      cwd: CWD,
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'container_action',
    description: 'Uruchamia, zatrzymuje lub restartuje kontener (docker start/stop/restart). ZMIENIA STAN.',
    input: s.looseObject({
      server: SERVER,
      container: CONTAINER,
      // The Docker service knows more actions than the agent may use.
      action: s.messages(s.literal(...ACTIONS), { invalid: (v) => `Nieobsługiwana akcja ${String(v)}` }),
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'compose_redeploy',
    description:
      'Ponowne wdrożenie usługi docker compose, z której pochodzi kontener: `docker compose pull <usługa>` + `up -d <usługa>` w katalogu projektu (te same pliki compose i .env co przy wdrożeniu). ZMIENIA STAN.',
    input: s.looseObject({ server: SERVER, container: CONTAINER }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'write_file',
    description: 'Zapisuje plik tekstowy na serwerze (SFTP, UTF-8, zastępuje całą zawartość). ZMIENIA STAN.',
    input: s.looseObject({
      server: SERVER,
      path: text,
      // A missing content would silently empty the file.
      content: s.messages(text, { missing: 'Brak parametru "content"' }),
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'exec_many',
    description:
      'Wykonuje to samo polecenie na kilku serwerach (lista albo folder sesji z Pelicar, maks. 50; po 4 naraz) i zwraca dla każdego osobno kod wyjścia i wyjście (stdout+stderr, do 8000 znaków na serwer). Czas liczy się osobno na każdy serwer; niedostępny serwer nie wstrzymuje pozostałych. ZMIENIA STAN.',
    input: s.looseObject({
      servers: opt(s.describe(texts, 'Serwery: nazwy sesji, ścieżki "Folder/Nazwa", hosty lub id')),
      folder: opt(s.describe(text, 'Albo: wszystkie sesje z tego folderu Pelicar, z podfolderami (np. "Klienci/Prod")')),
      command: COMMAND,
      timeout_sec: opt(s.describe(num, 'Na każdy serwer: domyślnie 60, maks. 900 (razem z łączeniem się)')),
      cwd: CWD,
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'job_start',
    description:
      'Uruchamia polecenie w tle na serwerze i od razu zwraca id zadania; wyjście czytaj przez job_output, przerwij przez job_cancel. Bez limitu czasu, najwyżej 4 zadania naraz na serwer; zadania kończą się razem z serwerem agenta. ZMIENIA STAN.',
    input: s.looseObject({ server: SERVER, command: COMMAND, cwd: CWD }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'job_output',
    description:
      'Wyjście zadania w tle (stdout+stderr w kolejności nadejścia) od podanego bajtu, i czy zadanie jeszcze działa (po końcu: kod wyjścia). Zadanie trzyma ostatni 1 MB wyjścia.',
    input: s.looseObject({
      id: JOB_ID,
      offset: opt(s.describe(num, 'Od którego bajtu (domyślnie 0; podaj „następny offset” z poprzedniej odpowiedzi)')),
      max_bytes: opt(s.describe(num, 'Najwyżej tyle bajtów (domyślnie 16384, maks. 60000)')),
    }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'job_cancel',
    description: 'Przerywa zadanie w tle: kończy jego procesy na serwerze. ZMIENIA STAN.',
    input: s.looseObject({ id: JOB_ID }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'job_list',
    description: 'Zadania w tle uruchomione przez job_start: serwer, stan, czas działania, ilość wyjścia i polecenie.',
    input: s.looseObject({}),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'find_files',
    description:
      'Szuka plików i folderów na serwerze (find): wzorce nazw, typ, głębokość, ostatnia zmiana. Zwraca ścieżki, najwyżej max_results; szukanie trwa najwyżej 30 s.',
    input: s.looseObject({
      server: SERVER,
      path: opt(s.describe(text, 'Od którego folderu (domyślnie katalog domowy)')),
      name: opt(s.describe(texts, 'Wzorce nazw (glob, np. ["*.log", "docker-compose*.yml"]); wystarczy jeden pasujący')),
      type: opt(s.describe(s.literal('f', 'd', 'l'), 'f — pliki, d — foldery, l — dowiązania')),
      max_depth: opt(s.describe(num, 'Ile poziomów w głąb (domyślnie i maks. 64)')),
      max_results: opt(s.describe(num, 'Domyślnie 200, maks. 2000')),
      newer_than: opt(s.describe(text, 'Zmienione w ciągu ostatnich, np. "30m", "2h", "7d"')),
    }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'search_text',
    description:
      'Szuka tekstu w plikach na serwerze (grep -E, rekurencyjnie; pliki binarne i większe niż max_file_size pomijane). Zwraca linie "ścieżka:nr:linia" (do 400 znaków), najwyżej max_matches; szukanie trwa najwyżej 30 s.',
    input: s.looseObject({
      server: SERVER,
      path: opt(s.describe(text, 'Folder albo plik (domyślnie katalog domowy)')),
      pattern: s.describe(text, 'Wyrażenie regularne (grep -E), np. "error|exception"'),
      globs: opt(s.describe(texts, 'Tylko pliki o nazwach pasujących do któregoś wzorca, np. ["*.ts", "*.yml"]')),
      ignore_case: opt(s.describe(s.boolean(), 'Bez rozróżniania wielkości liter')),
      max_matches: opt(s.describe(num, 'Domyślnie 100, maks. 1000')),
      max_file_size: opt(s.describe(num, 'Pomija większe pliki (bajty; domyślnie 1048576, maks. 16777216)')),
    }),
    annotations: READ_ONLY,
  }),
  tool({
    name: 'upload',
    description:
      'Wysyła plik albo cały folder z tego komputera na serwer (SFTP, binarnie; każdy plik przez tymczasową nazwę, więc jest na miejscu cały albo wcale). Kopia trafia do remote_dir pod tą samą nazwą; urządzenia, potoki i gniazda są pomijane. Zwraca liczbę plików i rozmiar. ZMIENIA STAN.',
    input: s.looseObject({
      server: SERVER,
      local_path: s.describe(text, 'Plik albo folder na tym komputerze (względna ścieżka: od katalogu roboczego serwera agenta)'),
      remote_dir: s.describe(text, 'Istniejący folder na serwerze, do którego trafi kopia'),
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'download',
    description:
      'Pobiera plik albo cały folder z serwera na ten komputer (SFTP, binarnie; każdy plik przez tymczasową nazwę). Kopia trafia do local_dir pod tą samą nazwą; urządzenia, potoki i gniazda są pomijane. Zwraca liczbę plików i rozmiar. ZMIENIA PLIKI NA TYM KOMPUTERZE.',
    input: s.looseObject({
      server: SERVER,
      remote_path: s.describe(text, 'Plik albo folder na serwerze'),
      local_dir: s.describe(text, 'Folder na tym komputerze, do którego trafi kopia (względna ścieżka: od katalogu roboczego serwera agenta)'),
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'forward_start',
    description:
      'Przekierowanie portu: nasłuch na 127.0.0.1 tego komputera, a każde połączenie idzie przez serwer do host:port, jak widzi je serwer (np. baza danych albo usługa HTTP za serwerem). Działa do forward_stop albo do końca serwera agenta; list_servers pokazuje działające.',
    input: s.looseObject({
      server: SERVER,
      host: s.describe(text, 'Adres docelowy widziany z serwera (np. 127.0.0.1 albo db)'),
      port: s.describe(num, 'Port docelowy'),
      local_port: opt(s.describe(num, 'Port na 127.0.0.1 (domyślnie dowolny wolny)')),
    }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'forward_stop',
    description: 'Zatrzymuje przekierowanie portu i połączenia przez nie (id z forward_start albo list_servers).',
    input: s.looseObject({ id: s.describe(text, 'Id przekierowania') }),
    annotations: DESTRUCTIVE,
  }),
  tool({
    name: 'compare_dirs',
    description:
      'Porównuje folder na tym komputerze z folderem na serwerze (rekurencyjnie: nazwa, rozmiar, czas zmiany; czasy różne o najwyżej 1 s są równe). Zwraca liczbę plików każdego rodzaju (tylko tu, tylko tam, nowsze, inny rozmiar, takie same) i pierwsze różnice, najwyżej max_items. Niczego nie zmienia.',
    input: s.looseObject({
      server: SERVER,
      remote_path: s.describe(text, 'Folder na serwerze'),
      local_path: s.describe(text, 'Folder na tym komputerze (względna ścieżka: od katalogu roboczego serwera agenta)'),
      masks: opt(s.describe(texts, 'Pomijane nazwy (glob), np. [".git/", "node_modules/", "*.log"]; "/" na końcu: tylko foldery')),
      max_items: opt(s.describe(num, 'Ile różnic wypisać (domyślnie 100, maks. 1000)')),
    }),
    annotations: READ_ONLY,
  }),
] as const;

export type ToolName = (typeof TOOL_ROWS)[number]['name'];

type RowOf<N extends ToolName> = Extract<(typeof TOOL_ROWS)[number], { name: N }>;

/** The arguments of a tool as its code reads them, once the call has passed the check. */
export type ToolArgs<N extends ToolName> = Infer<RowOf<N>['input']>;

/** The tools in the order they are listed, each with its JSON Schema made from its schema. */
export const TOOL_LIST: ReadonlyArray<ToolListing & { readonly name: ToolName }> = TOOL_ROWS.map((t) => ({
  name: t.name,
  description: t.description,
  inputSchema: t.input.json(),
  annotations: t.annotations,
}));

const INPUTS = new Map<string, Schema<unknown>>(TOOL_ROWS.map((t) => [t.name, t.input]));

/** The Polish message for arguments that don't fit the tool's schema, or null when they do. */
export function checkToolArgs(name: string, args: JsonObject): string | null {
  const input = INPUTS.get(name);
  if (!input) return null;
  const bad = input.check(args);
  if (!bad) return null;
  if (bad.whole) return bad.problem;
  if (bad.problem === 'brak wartości' && bad.path.length === 1) return `Podaj parametr "${bad.path[0]}"`;
  return `Niepoprawne argumenty narzędzia ${name}: ${s.issueText(bad)}`;
}
