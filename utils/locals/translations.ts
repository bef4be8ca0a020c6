// Texts the planner prints, by language. Keys are English texts; two of them print
// otherwise in English ("Todays Events", "Collaborator Updates").

export type TranslationKey =
  | 'Top Five'
  | 'Top Three'
  | 'Todays Events'
  | 'Important'
  | 'Planner'
  | 'Week'
  | 'Remember'
  | 'Scan to Connect'
  | 'Collaborator Updates'
  | 'more'
  | 'View All'
  | 'all-day'
  | 'event'
  | 'events'
  | 'Notes'
  | 'Tasks'
  | 'Today'
  | 'Generated'
  | 'No events today';

/**
 * Ties each language to the full key union. A key added to TranslationKey stops the compile until
 * every language block below has a text for it, so a language cannot fall behind unnoticed.
 * Readonly blocks assignment only in the type system; the freeze calls below do it at run time.
 * The texts are plain strings without placeholders: a caller that prints "more" or "events" beside
 * a number joins the two itself, and picks between "event" and "events" itself, even for ja and
 * zh, where both keys give the same word.
 */
type Texts = Readonly<Record<TranslationKey, string>>;

/**
 * Lookup goes by language code first, then by key: translations['de']['Todays Events'] gives
 * 'Heutige Ereignisse'. The outer type accepts any string as a code, so the compiler does not
 * object to one that has no block. translations['pt'] is undefined at run time and reading a key
 * from it throws, and 'de-AT' is not shortened to 'de', so a caller has to settle on one of the
 * codes here first. Object.freeze is shallow, which is why each language is frozen on its own as
 * well as the table; a new language needs its own freeze too. A write to a frozen table throws in
 * module code.
 */
export const translations: Readonly<Record<string, Texts>> = Object.freeze({
  en: Object.freeze({
    'Top Five': 'Top Five',
    'Top Three': 'Top Three',
    'Todays Events': "Today's Events",
    Important: 'Important',
    Planner: 'Planner',
    Week: 'Week',
    Remember: 'Remember',
    'Scan to Connect': 'Scan to Connect',
    'Collaborator Updates': 'View event updates from collaborators',
    more: 'more',
    'View All': 'View All',
    'all-day': 'all-day',
    event: 'event',
    events: 'events',
    Notes: 'Notes',
    Tasks: 'Tasks',
    Today: 'Today',
    Generated: 'Generated',
    'No events today': 'No events today',
  }),
  it: Object.freeze({
    'Top Five': 'Le Cinque Prioritá',
    'Top Three': 'Le Tre Prioritá',
    'Todays Events': 'Eventi di oggi',
    Important: 'Importante',
    Planner: 'Agenda',
    Week: 'Settimana',
    Remember: 'Ricordare',
    'Scan to Connect': 'Scansiona per connetterti',
    'Collaborator Updates': 'Visualizza aggiornamenti degli eventi dai collaboratori',
    more: 'in più',
    'View All': 'Vedi tutto',
    'all-day': 'tutto il giorno',
    event: 'evento',
    events: 'eventi',
    Notes: 'Note',
    Tasks: 'Attività',
    Today: 'Oggi',
    Generated: 'Generato',
    'No events today': 'Nessun evento oggi',
  }),
  fr: Object.freeze({
    'Top Five': 'Top Cinq',
    'Top Three': 'Top Trois',
    'Todays Events': 'Événements d’aujourd’hui',
    Important: 'Important',
    Planner: 'Agenda',
    Week: 'Semaine',
    Remember: 'Se souvenir',
    'Scan to Connect': 'Scanner pour se connecter',
    'Collaborator Updates': 'Voir les mises à jour des collaborateurs',
    more: 'de plus',
    'View All': 'Voir tout',
    'all-day': 'toute la journée',
    event: 'événement',
    events: 'événements',
    Notes: 'Notes',
    Tasks: 'Tâches',
    Today: "Aujourd'hui",
    Generated: 'Généré',
    'No events today': "Aucun événement aujourd'hui",
  }),
  de: Object.freeze({
    'Top Five': 'Tagesprioritäten',
    'Top Three': 'Top Drei',
    'Todays Events': 'Heutige Ereignisse',
    Important: 'Wichtig',
    Planner: 'Planer',
    Week: 'Woche',
    Remember: 'Erinnern',
    'Scan to Connect': 'Scannen zum Verbinden',
    'Collaborator Updates': 'Updates von Kollegen',
    more: 'mehr',
    'View All': 'Alle anzeigen',
    'all-day': 'ganztägig',
    event: 'Ereignis',
    events: 'Ereignisse',
    Notes: 'Notizen',
    Tasks: 'Aufgaben',
    Today: 'Heute',
    Generated: 'Erstellt',
    'No events today': 'Keine Termine heute',
  }),
  es: Object.freeze({
    'Top Five': 'Los Cinco Principales',
    'Top Three': 'Los Tres Principales',
    'Todays Events': 'Eventos de hoy',
    Important: 'Importante',
    Planner: 'Agenda',
    Week: 'Semana',
    Remember: 'Recordar',
    'Scan to Connect': 'Escanear para conectar',
    'Collaborator Updates': 'Ver actualizaciones de eventos de colaboradores',
    more: 'más',
    'View All': 'Ver todo',
    'all-day': 'todo el día',
    event: 'evento',
    events: 'eventos',
    Notes: 'Notas',
    Tasks: 'Tareas',
    Today: 'Hoy',
    Generated: 'Generado',
    'No events today': 'No hay eventos hoy',
  }),
  ja: Object.freeze({
    'Top Five': 'トップ5',
    'Top Three': 'トップ3',
    'Todays Events': '本日のイベント',
    Important: '重要',
    Planner: 'プランナー',
    Week: '週',
    Remember: '思い出す',
    'Scan to Connect': 'スキャンして接続',
    'Collaborator Updates': 'コラボ相手のイベント更新を見る',
    more: '件',
    'View All': 'すべて表示',
    'all-day': '終日',
    event: 'イベント',
    events: 'イベント',
    Notes: 'メモ',
    Tasks: 'タスク',
    Today: '今日',
    Generated: '生成',
    'No events today': '今日の予定はありません',
  }),
  zh: Object.freeze({
    'Top Five': '五大要事',
    'Top Three': '三大要事',
    'Todays Events': '今日活动',
    Important: '重要',
    Planner: '规划本',
    Week: '周',
    Remember: '备忘',
    'Scan to Connect': '扫码连接',
    'Collaborator Updates': '查看协作者的活动更新',
    more: '更多',
    'View All': '查看全部',
    'all-day': '全天',
    event: '活动',
    events: '活动',
    Notes: '笔记',
    Tasks: '任务',
    Today: '今天',
    Generated: '已生成',
    'No events today': '今天没有活动',
  }),
});
