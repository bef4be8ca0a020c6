// Weekday and month names the planner prints on its grids and month labels.
// Dates in page headers are formatted through the BCP 47 tag instead.

type Row = readonly string[];

/**
 * The outer record is new, but the rows are the very arrays passed in, since Object.freeze returns
 * its argument; the literals below become read-only in place. Row lengths are not checked here, so
 * a dropped name would only show up as shifted or undefined entries for whoever reads by index.
 */
function rows(table: Record<string, string[]>): Readonly<Record<string, Row>> {
  // This is a plain object that inherits from Object.prototype, so a lookup with an arbitrary code
  // has to test for an own key, as lookup in locale.ts does with Object.hasOwn.
  const out: Record<string, Row> = {};
  // Freezing is shallow, so each row needs its own freeze; the one on the outer record only fixes
  // its keys. Sorting or reversing a row in place throws a TypeError. resolveLocaleContext spreads
  // rows into new arrays, so its callers can reorder theirs.
  for (const [key, names] of Object.entries(table)) out[key] = Object.freeze(names);
  return Object.freeze(out);
}

/** Seven names per language, Sunday (0) first. */
export const localizedWeekdays: Readonly<Record<string, Row>> = rows({
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  fr: ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'],
  it: ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'],
  es: ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'],
  de: ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'],
  nl: ['Zondag', 'Maandag', 'Dinsdag', 'Woensdag', 'Donderdag', 'Vrijdag', 'Zaterdag'],
  pt: ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'],
  ja: ['日曜日', '月曜日', '火曜日', '水曜日', '木曜日', '金曜日', '土曜日'],
  zh: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
  ko: ['일요일', '월요일', '화요일', '수요일', '목요일', '금요일', '토요일'],
});

/**
 * Index 0 becomes 1 and index 11 becomes 12, without zero padding: the suffix '月' gives '1月'
 * through '12月'. The tables below call this while the module loads, so it has to stay above them:
 * a const cannot be read before its declaration has run.
 */
const numericMonths = (suffix: string): string[] => Array.from({ length: 12 }, (_, i) => `${i + 1}${suffix}`);

/** Twelve full names per language (or locale code), January first. */
export const localizedMonths: Readonly<Record<string, Row>> = rows({
  us: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  fr: ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'],
  it: ['Gennaio', 'Febbraio', 'Marzo', 'Aprile', 'Maggio', 'Giugno', 'Luglio', 'Agosto', 'Settembre', 'Ottobre', 'Novembre', 'Dicembre'],
  es: ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'],
  de: ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  nl: ['Januari', 'Februari', 'Maart', 'April', 'Mei', 'Juni', 'Juli', 'Augustus', 'September', 'Oktober', 'November', 'December'],
  pt: ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'],
  ja: numericMonths('月'),
  zh: numericMonths('月'),
  ko: numericMonths('월'),
});

/** Short names for the compact Move layouts; Japanese and Chinese keep the numeric form. */
export const localizedMonthsShort: Readonly<Record<string, Row>> = rows({
  us: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  it: ['Gen', 'Feb', 'Mar', 'Apr', 'Mag', 'Giu', 'Lug', 'Ago', 'Set', 'Ott', 'Nov', 'Dic'],
  fr: ['Jan', 'Fév', 'Mar', 'Avr', 'Mai', 'Juin', 'Juil', 'Août', 'Sep', 'Oct', 'Nov', 'Déc'],
  de: ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'],
  es: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'],
  jp: numericMonths('月'),
  ja: numericMonths('月'),
  zh: numericMonths('月'),
});
