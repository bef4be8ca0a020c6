// A planner's task rows: the fetch over its task sources, the rows kept for lists whose read
// failed, date routing, and the sticky seating of the routed rows on each day page.

export {
  fetchTaskRows,
  keepRowsOfFailedSources,
  routeByDate,
  isLockRow,
  digestOf,
  type AreaRows,
  type FailedRead,
  type FetchOptions,
  type RouteOptions,
  type RowsByDate,
  type TaskFetchResult,
  type TaskRow,
} from './fetch-task-rows/fetch.js';
export {
  routeAndSeatByDate,
  assignAreasSticky,
  orderForSeating,
  digestRows,
  seatCycle,
  readSeatState,
  AT_ORIGIN_TITLE,
  type SeatMap,
  type SeatState,
  type SeatedRows,
  type SeatingResult,
} from './fetch-task-rows/seating.js';
