/**
 * Tuning constants of the speed-test engine, in one place.
 * Times in ms unless the name says seconds; speeds in decimal Mbps; sizes in bytes or image edge pixels.
 */
export const SpeedtestConfig = {
  /** Length of the warm-up phase of each transfer test, during which loops may be added. */
  WARMUP_DURATION_MS: 2000,
  /** Longest measurement phase after the warm-up. */
  MAX_MEASUREMENT_DURATION_MS: 12000,
  /** Shortest measurement phase before the test may stop early for stability. */
  MIN_MEASUREMENT_DURATION_MS: 5000,
  /** Transfer loops active at the start of a test. */
  INITIAL_THREADS: 4,
  /** Transfer loops started per test; upper bound of the active count. */
  MAX_THREADS: 8,
  /** Least time between two scaling decisions. */
  THREAD_SCALE_INTERVAL_MS: 800,
  /** Throughput gain (fraction) above which one more loop is activated. */
  THREAD_SCALE_THRESHOLD: 0.15,
  /** Spacing of the speed samples of the measurement phase. */
  SAMPLE_INTERVAL_MS: 250,
  /** Period of the control loop that emits live speeds. */
  EMIT_INTERVAL_MS: 33,
  /** Share of samples cut at each end for the trimmed mean. */
  TRIM_FRACTION: 0.1,
  /** Samples needed before the stability test runs. */
  STABILITY_SAMPLE_COUNT: 20,
  /** Coefficient of variation below which the speed counts as stable. */
  STABILITY_CV_THRESHOLD: 0.05,
  /** Download image edges (pixels) at a live speed of 50 Mbps or less. */
  DL_SIZES_SLOW: [500, 750],
  /** Download image edges above 50 and up to 200 Mbps. */
  DL_SIZES_DEFAULT: [750, 1000, 1500],
  /** Download image edges above 200 Mbps. */
  DL_SIZES_FAST: [2000, 2500, 3000],
  /** Lower band edge (Mbps) for the default download sizes. */
  DL_SPEED_MEDIUM_THRESHOLD: 50,
  /** Lower band edge (Mbps) for the fast download sizes. */
  DL_SPEED_FAST_THRESHOLD: 200,
  /** Upload body (256 KiB) at a speed estimate of 20 Mbps or less. */
  UL_CHUNK_SLOW: 262144,
  /** Upload body (512 KiB) above 20 and up to 100 Mbps. */
  UL_CHUNK_DEFAULT: 524288,
  /** Upload body (2 MiB) above 100 and up to 300 Mbps. */
  UL_CHUNK_FAST: 2097152,
  /** Upload body (4 MiB) above 300 Mbps. */
  UL_CHUNK_VERY_FAST: 4194304,
  /** Band edge (Mbps) slow / default upload chunk. */
  UL_SPEED_SLOW_THRESHOLD: 20,
  /** Band edge (Mbps) default / fast upload chunk. */
  UL_SPEED_FAST_THRESHOLD: 100,
  /** Band edge (Mbps) fast / very fast upload chunk. */
  UL_SPEED_VERY_FAST_THRESHOLD: 300,
  /** Shortest span (seconds) of the 2-second byte window that yields a live speed. */
  MIN_WINDOW_DURATION_S: 0.5,
  /** Deviation between trimmed mean and bulk figure above which the bulk figure is reported. */
  BULK_DEVIATION_THRESHOLD: 0.3,
  /** Turns counted payload bytes into line rate (protocol overhead); applied to every throughput figure. */
  OVERHEAD_FACTOR: 1.06,
} as const

/**
 * Smallest upload body. Bodies are cut from one payload buffer (`UL_CHUNK_VERY_FAST` long) in sizes a
 * quarter-doubling apart, from this up to the speed band's size: at 1 Mbps shared by five loops even 256 KiB
 * takes ten seconds, and a body that cannot finish well inside the native client's time-out (or the
 * test) measures nothing.
 */
export const UL_BODY_MIN = 16384
export const UL_BODY_STEPS_PER_DOUBLING = 4
/** A body grows at most this many times over the largest one answered so far in the test. */
export const UL_BODY_GROWTH = 4
/**
 * Each loop's body is its share of the target scaled by one of these: loops whose requests all end
 * together leave the line idle for a round trip each time, so their lengths differ on purpose.
 */
export const UL_LOOP_SPREAD = [0.71, 0.84, 1, 1.19, 1.41] as const
/**
 * Time one upload request should take at the rate its loop gets: bodies grow only once an answered
 * request shows the uplink carries the next size in this time.
 */
export const UL_REQUEST_TARGET_MS = 1000
/**
 * A test counts as a measurement of the line only if bytes were still being counted this close to its
 * stop (or twice the longest request's time, where counts come only at requests' ends): a server that
 * went away (or a line that died) mid-test leaves a figure that is no reading.
 */
export const MEASURED_UNTIL_STOP_MS = 3000
/** Span of the byte window that feeds the live speed. */
export const BYTE_WINDOW_MS = 2000
/** Weight of the newest window speed in the smoothed live speed. */
export const SMOOTHING_WEIGHT = 0.15
/**
 * Most transfer loops active at once where the requests go over the web view's connections: it opens six
 * per server, and with six transfers a loaded-latency probe waits for one of them to end (it would time
 * that wait, and the transfer it holds up would seem to share the line with the others).
 */
export const WEB_TRANSFER_LOOPS = 5
/** Pause of a loop whose number is not (yet) below the active count. */
export const IDLE_LOOP_WAIT_MS = 100
/** Bound on waiting for the loops after the hard end: warm-up + longest measurement + 5 s for requests in flight. */
export const LOOP_GUARD_MS =
  SpeedtestConfig.WARMUP_DURATION_MS + SpeedtestConfig.MAX_MEASUREMENT_DURATION_MS + 5000
/**
 * How long requests still in flight may run on after a test's stop (or a stop by the user) before they
 * are cancelled, where the transport can cancel them.
 */
export const WIND_DOWN_MS = 3000
/**
 * A request open this long, and twice as long as any completed one of the test, is taken as stalled: the
 * sample intervals of its time stop waiting for its bytes.
 */
export const SAMPLE_STALL_MS = 3000
/** Least measurement time, known to the byte, that a test ends with rather than estimating cut-off requests. */
export const MIN_KNOWN_MEASUREMENT_MS = 2500
/** A sample interval waits this long for byte counts that reach the page late (read in a worker). */
export const SAMPLE_LATE_MS = 100
/** Longest wait of a new run for the requests an earlier run left in flight (transports that cannot cancel). */
export const RUN_HANDOVER_LIMIT_MS = 10_000
/** Period of the loaded-latency monitor. */
export const LOADED_LATENCY_INTERVAL_MS = 500
/** Number of HTTP latency probes, of which the first are warm-up. */
export const HTTP_PING_PROBES = 10
export const HTTP_PING_WARMUP_PROBES = 2
export const HTTP_PING_GAP_MS = 100
/** ICMP series the engine asks of the plugin. */
export const ICMP_PING_COUNT = 10
export const ICMP_PING_INTERVAL_MS = 100
export const ICMP_PING_TIMEOUT_MS = 4000
/** Timeouts of the native HTTP client. */
export const NATIVE_DEFAULT_TIMEOUT_MS = 30_000
export const NATIVE_TRANSFER_TIMEOUT_MS = 10_000
/** Path of the public server directory. */
export const SERVER_DIRECTORY_PATH = '/api/js/servers'
