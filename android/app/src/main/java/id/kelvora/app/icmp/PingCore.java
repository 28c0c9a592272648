package id.kelvora.app.icmp;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The platform-free part of IcmpPing: argument checks, the ping command, reading its output and the series
 * statistics. No Android classes here, so plain Java can test it.
 */
public final class PingCore {

    public static final int DEFAULT_TIMEOUT_MS = 4000;
    public static final int DEFAULT_INTERVAL_MS = 200;
    public static final int MAX_COUNT = 100;
    public static final int MAX_TIMEOUT_MS = 60_000;
    public static final int MAX_INTERVAL_MS = 10_000;

    private PingCore() {}

    /** A bad argument; its message is what the plugin call rejects with. */
    public static final class ArgumentException extends Exception {
        private static final long serialVersionUID = 1L;

        public ArgumentException(String message) {
            super(message);
        }
    }

    public static final class Reply {
        public final boolean success;
        /** ms; -1 when success is false. */
        public final double latency;
        public final String host;
        public final String ip;

        public Reply(boolean success, double latency, String host, String ip) {
            this.success = success;
            this.latency = success ? latency : -1;
            this.host = host;
            this.ip = ip;
        }

        public static Reply failed(String host, String ip) {
            return new Reply(false, -1, host, ip);
        }
    }

    public static final class Stats {
        public final int sent;
        public final int received;
        public final int lost;
        public final double lossPercent;
        public final double minLatency;
        public final double maxLatency;
        public final double avgLatency;
        public final double jitter;

        Stats(int sent, int received, double min, double max, double avg, double jitter) {
            this.sent = sent;
            this.received = received;
            this.lost = sent - received;
            this.lossPercent = received == 0 ? 100 : (sent - received) * 100.0 / sent;
            this.minLatency = min;
            this.maxLatency = max;
            this.avgLatency = avg;
            this.jitter = jitter;
        }
    }

    // A host name, an IPv4 or an IPv6 address; never anything the ping command could read as an option.
    private static final Pattern HOST = Pattern.compile("^[A-Za-z0-9_:](?:[A-Za-z0-9._:%-]{0,252})$");

    /** The host to ping; an IPv6 address may come in a URL's brackets ("[::1]"), which are dropped. */
    public static String checkHost(Object host) throws ArgumentException {
        if (!(host instanceof String) || ((String) host).trim().isEmpty()) {
            throw new ArgumentException("host is required");
        }
        String text = ((String) host).trim();
        if (text.length() > 2 && text.startsWith("[") && text.endsWith("]") && text.contains(":")) {
            text = text.substring(1, text.length() - 1);
        }
        if (!HOST.matcher(text).matches()) throw new ArgumentException("host is not a host name or address: " + text);
        return text;
    }

    /** A whole number of ms in [min, max], or the default when absent. */
    public static int checkMs(String name, Object value, int fallback, int min, int max) throws ArgumentException {
        if (value == null) return fallback;
        if (!(value instanceof Number)) throw new ArgumentException(name + " must be a number of milliseconds");
        double ms = ((Number) value).doubleValue();
        if (Double.isNaN(ms) || ms < min || ms > max) {
            throw new ArgumentException(name + " must be between " + min + " and " + max + " ms");
        }
        return (int) Math.round(ms);
    }

    public static int checkCount(Object value) throws ArgumentException {
        if (!(value instanceof Number)) throw new ArgumentException("count is required");
        double count = ((Number) value).doubleValue();
        if (count != Math.floor(count) || count < 1 || count > MAX_COUNT) {
            throw new ArgumentException("count must be a whole number from 1 to " + MAX_COUNT);
        }
        return (int) count;
    }

    public static int checkTimeout(Object value) throws ArgumentException {
        return checkMs("timeout", value, DEFAULT_TIMEOUT_MS, 1, MAX_TIMEOUT_MS);
    }

    public static int checkInterval(Object value) throws ArgumentException {
        return checkMs("interval", value, DEFAULT_INTERVAL_MS, 0, MAX_INTERVAL_MS);
    }

    /** One echo request: Android's ping waits whole seconds (-W), so the wait is rounded up. */
    public static List<String> command(String pingPath, String host, int timeoutMs) {
        List<String> cmd = new ArrayList<>();
        cmd.add(pingPath);
        cmd.add("-n");
        cmd.add("-c");
        cmd.add("1");
        cmd.add("-W");
        cmd.add(String.valueOf(Math.max(1, (timeoutMs + 999) / 1000)));
        cmd.add(host);
        return Collections.unmodifiableList(cmd);
    }

    // "64 bytes from 1.1.1.1: icmp_seq=1 ttl=57 time=12.3 ms" (Android, Linux and BSD alike)
    private static final Pattern REPLY = Pattern.compile(
        "^\\d+ bytes from (?:[^\\s(]+ \\()?([0-9A-Fa-f.:]+?)\\)?: .*?\\btime[=<]([0-9]+(?:\\.[0-9]+)?) ?ms",
        Pattern.MULTILINE
    );
    // "PING example.net (93.184.215.14) 56(84) bytes of data." / "PING example.net (93.184.215.14): 56 data bytes"
    // / ping6's "PING 2001:db8::1(2001:db8::1) 56 data bytes"
    private static final Pattern HEADER = Pattern.compile("^PING6?\\s+[^\\s(]+\\s*\\(([0-9A-Fa-f.:]+)\\)", Pattern.MULTILINE);

    /** The reply to one echo request, read from the output of a single-request ping run. */
    public static Reply parseReply(String output, String host) {
        String text = output == null ? "" : output;
        Matcher reply = REPLY.matcher(text);
        if (reply.find()) {
            double latency = Double.parseDouble(reply.group(2));
            // A reply of 0 ms cannot be told from none; the series counts only latencies above 0.
            return new Reply(true, latency, host, reply.group(1));
        }
        Matcher header = HEADER.matcher(text);
        return Reply.failed(host, header.find() ? header.group(1) : "");
    }

    /** As {@link #parseReply(String, String)}, with a reply later than the caller's wait counted as none. */
    public static Reply parseReply(String output, String host, int timeoutMs) {
        Reply reply = parseReply(output, host);
        // ping waits whole seconds, the caller may have asked for less.
        return reply.success && reply.latency > timeoutMs ? Reply.failed(host, reply.ip) : reply;
    }

    /** Why no address could be found for the host, or null when the output names one. */
    public static String resolveFailure(String output) {
        String text = output == null ? "" : output.toLowerCase(Locale.ROOT);
        if (text.contains("unknown host") || text.contains("cannot resolve") || text.contains("name or service not known")
            || text.contains("no address associated") || text.contains("temporary failure in name resolution")) {
            return "Unknown host";
        }
        return null;
    }

    public static Stats stats(List<Reply> results) {
        int received = 0;
        double min = Double.POSITIVE_INFINITY;
        double max = Double.NEGATIVE_INFINITY;
        double sum = 0;
        for (Reply r : results) {
            if (!r.success || r.latency <= 0) continue;
            received++;
            min = Math.min(min, r.latency);
            max = Math.max(max, r.latency);
            sum += r.latency;
        }
        if (received == 0) return new Stats(results.size(), 0, 0, 0, 0, 0);
        double avg = sum / received;
        double squares = 0;
        for (Reply r : results) {
            if (!r.success || r.latency <= 0) continue;
            squares += (r.latency - avg) * (r.latency - avg);
        }
        return new Stats(results.size(), received, min, max, avg, Math.sqrt(squares / received));
    }

    /** The address of the series: the first reply's that has one. */
    public static String seriesIp(List<Reply> results) {
        for (Reply r : results) if (r.success && !r.ip.isEmpty()) return r.ip;
        for (Reply r : results) if (!r.ip.isEmpty()) return r.ip;
        return "";
    }
}
