package id.kelvora.app.icmp;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Plain-Java tests of PingCore on recorded ping outputs. Runs without Gradle or JUnit:
 * `npm run test:native` compiles and runs it with the JDK alone.
 */
public final class PingCoreTest {

    // Android 14 (toybox/iputils ping), one request, a reply.
    static final String ANDROID_OK =
        "PING 1.1.1.1 (1.1.1.1) 56(84) bytes of data.\n"
            + "64 bytes from 1.1.1.1: icmp_seq=1 ttl=57 time=12.3 ms\n"
            + "\n"
            + "--- 1.1.1.1 ping statistics ---\n"
            + "1 packets transmitted, 1 received, 0% packet loss, time 0ms\n"
            + "rtt min/avg/max/mdev = 12.300/12.300/12.300/0.000 ms\n";
    // A name, resolved.
    static final String ANDROID_NAME_OK =
        "PING speedtest.example.net (203.0.113.9) 56(84) bytes of data.\n"
            + "64 bytes from 203.0.113.9: icmp_seq=1 ttl=52 time=7.81 ms\n"
            + "\n"
            + "--- speedtest.example.net ping statistics ---\n"
            + "1 packets transmitted, 1 received, 0% packet loss, time 0ms\n"
            + "rtt min/avg/max/mdev = 7.810/7.810/7.810/0.000 ms\n";
    // No reply within -W.
    static final String ANDROID_TIMEOUT =
        "PING 203.0.113.77 (203.0.113.77) 56(84) bytes of data.\n"
            + "\n"
            + "--- 203.0.113.77 ping statistics ---\n"
            + "1 packets transmitted, 0 received, 100% packet loss, time 0ms\n";
    static final String ANDROID_V6_OK =
        "PING 2001:db8::1(2001:db8::1) 56 data bytes\n"
            + "64 bytes from 2001:db8::1: icmp_seq=1 ttl=57 time=9.1 ms\n";
    static final String ANDROID_V6_TIMEOUT =
        "PING 2001:db8::1(2001:db8::1) 56 data bytes\n"
            + "\n"
            + "--- 2001:db8::1 ping statistics ---\n"
            + "1 packets transmitted, 0 received, 100% packet loss, time 0ms\n";
    static final String ANDROID_UNKNOWN = "ping: unknown host nowhere.invalid\n";
    // A ping run of four where two replies were lost (the plugin runs one request per process; a
    // multi-request output still reads as the first reply).
    static final String ANDROID_PARTIAL =
        "PING 10.0.0.1 (10.0.0.1) 56(84) bytes of data.\n"
            + "64 bytes from 10.0.0.1: icmp_seq=2 ttl=64 time=3.05 ms\n"
            + "64 bytes from 10.0.0.1: icmp_seq=4 ttl=64 time=4.11 ms\n"
            + "\n"
            + "--- 10.0.0.1 ping statistics ---\n"
            + "4 packets transmitted, 2 received, 50% packet loss, time 3004ms\n";
    // iOS/macOS (BSD ping) for the same cases.
    static final String IOS_OK =
        "PING 1.1.1.1 (1.1.1.1): 56 data bytes\n"
            + "64 bytes from 1.1.1.1: icmp_seq=0 ttl=57 time=14.621 ms\n"
            + "\n"
            + "--- 1.1.1.1 ping statistics ---\n"
            + "1 packets transmitted, 1 packets received, 0.0% packet loss\n"
            + "round-trip min/avg/max/stddev = 14.621/14.621/14.621/0.000 ms\n";
    static final String IOS_TIMEOUT =
        "PING 203.0.113.77 (203.0.113.77): 56 data bytes\n"
            + "Request timeout for icmp_seq 0\n"
            + "\n"
            + "--- 203.0.113.77 ping statistics ---\n"
            + "1 packets transmitted, 0 packets received, 100.0% packet loss\n";
    static final String IOS_UNKNOWN = "ping: cannot resolve nowhere.invalid: Unknown host\n";
    static final String IOS_PARTIAL =
        "PING 10.0.0.1 (10.0.0.1): 56 data bytes\n"
            + "Request timeout for icmp_seq 0\n"
            + "64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=2.950 ms\n"
            + "\n"
            + "--- 10.0.0.1 ping statistics ---\n"
            + "2 packets transmitted, 1 packets received, 50.0% packet loss\n";

    private static int failures = 0;
    private static int checks = 0;

    static void check(String name, boolean ok, Object got) {
        checks++;
        if (!ok) {
            failures++;
            System.out.println("FAIL " + name + " (got " + got + ")");
        }
    }

    static void same(String name, Object expected, Object got) {
        check(name + ": expected " + expected, expected == null ? got == null : expected.equals(got), got);
    }

    static void near(String name, double expected, double got) {
        check(name + ": expected " + expected, Math.abs(expected - got) < 1e-9, got);
    }

    static void replies() {
        Object[][] cases = {
            // name, output, success, latency, ip, resolve failure
            { "android success", ANDROID_OK, true, 12.3, "1.1.1.1", null },
            { "android name", ANDROID_NAME_OK, true, 7.81, "203.0.113.9", null },
            { "android timeout", ANDROID_TIMEOUT, false, -1.0, "203.0.113.77", null },
            { "android unknown host", ANDROID_UNKNOWN, false, -1.0, "", "Unknown host" },
            { "android partial loss", ANDROID_PARTIAL, true, 3.05, "10.0.0.1", null },
            { "ios success", IOS_OK, true, 14.621, "1.1.1.1", null },
            { "ios timeout", IOS_TIMEOUT, false, -1.0, "203.0.113.77", null },
            { "ios unknown host", IOS_UNKNOWN, false, -1.0, "", "Unknown host" },
            { "ios partial loss", IOS_PARTIAL, true, 2.95, "10.0.0.1", null },
            { "android ipv6 (ping6)", ANDROID_V6_OK, true, 9.1, "2001:db8::1", null },
            { "android ipv6 timeout (ping6)", ANDROID_V6_TIMEOUT, false, -1.0, "2001:db8::1", null },
            { "no output", "", false, -1.0, "", null },
        };
        for (Object[] c : cases) {
            String name = (String) c[0];
            PingCore.Reply r = PingCore.parseReply((String) c[1], "the-host");
            same(name + " success", c[2], r.success);
            near(name + " latency", (Double) c[3], r.latency);
            same(name + " ip", c[4], r.ip);
            same(name + " host", "the-host", r.host);
            same(name + " resolve failure", c[5], PingCore.resolveFailure((String) c[1]));
        }
    }

    static void lateReplies() {
        // -W waits whole seconds: a reply after the caller's 10 ms wait is no reply, but keeps its address.
        PingCore.Reply late = PingCore.parseReply(ANDROID_OK, "h", 10);
        same("late reply: success", false, late.success);
        near("late reply: latency", -1.0, late.latency);
        same("late reply: ip", "1.1.1.1", late.ip);
        same("reply in time", true, PingCore.parseReply(ANDROID_OK, "h", 4000).success);
    }

    static void series() {
        // A series of one process per request: success, timeout, success, unknown-host output, success.
        List<PingCore.Reply> results = new ArrayList<>();
        for (String out : Arrays.asList(ANDROID_OK, ANDROID_TIMEOUT, IOS_OK, ANDROID_UNKNOWN, ANDROID_NAME_OK)) {
            results.add(PingCore.parseReply(out, "h"));
        }
        PingCore.Stats s = PingCore.stats(results);
        same("series sent", 5, s.sent);
        same("series received", 3, s.received);
        same("series lost", 2, s.lost);
        near("series loss", 40.0, s.lossPercent);
        near("series min", 7.81, s.minLatency);
        near("series max", 14.621, s.maxLatency);
        double avg = (12.3 + 14.621 + 7.81) / 3;
        near("series avg", avg, s.avgLatency);
        double sd = Math.sqrt(
            (Math.pow(12.3 - avg, 2) + Math.pow(14.621 - avg, 2) + Math.pow(7.81 - avg, 2)) / 3
        );
        near("series jitter (population)", sd, s.jitter);
        same("series ip", "1.1.1.1", PingCore.seriesIp(results));

        PingCore.Stats none = PingCore.stats(Arrays.asList(PingCore.Reply.failed("h", ""), PingCore.Reply.failed("h", "")));
        same("nothing received: received", 0, none.received);
        near("nothing received: loss is 100", 100.0, none.lossPercent);
        near("nothing received: min 0", 0.0, none.minLatency);
        near("nothing received: jitter 0", 0.0, none.jitter);
        // A 0 ms reply is not counted as received.
        PingCore.Stats zero = PingCore.stats(Arrays.asList(new PingCore.Reply(true, 0, "h", "1.2.3.4")));
        same("0 ms reply not received", 0, zero.received);
        near("0 ms reply: loss 100", 100.0, zero.lossPercent);
    }

    interface Call {
        Object run() throws PingCore.ArgumentException;
    }

    static void expectRefusal(String name, Call call, String text) {
        try {
            Object got = call.run();
            check(name + " is refused", false, got);
        } catch (PingCore.ArgumentException e) {
            check(name + " says '" + text + "'", e.getMessage().contains(text), e.getMessage());
        }
    }

    static void arguments() throws PingCore.ArgumentException {
        same("host trimmed", "example.net", PingCore.checkHost(" example.net "));
        same("ipv6 host", "2001:db8::1", PingCore.checkHost("2001:db8::1"));
        same("ipv6 host in a URL's brackets", "::1", PingCore.checkHost("[::1]"));
        same("ipv6 host with a zone", "fe80::1%wlan0", PingCore.checkHost("fe80::1%wlan0"));
        same("default timeout", 4000, PingCore.checkTimeout(null));
        same("default interval", 200, PingCore.checkInterval(null));
        same("count", 10, PingCore.checkCount(10));
        same("fractional timeout rounded", 1500, PingCore.checkTimeout(1499.6));
        expectRefusal("missing host", () -> PingCore.checkHost(null), "host is required");
        expectRefusal("empty host", () -> PingCore.checkHost("  "), "host is required");
        expectRefusal("host that reads as an option", () -> PingCore.checkHost("-f"), "not a host");
        expectRefusal("host with a space", () -> PingCore.checkHost("a b"), "not a host");
        expectRefusal("host with a shell character", () -> PingCore.checkHost("a;reboot"), "not a host");
        expectRefusal("brackets around a name", () -> PingCore.checkHost("[example.net]"), "not a host");
        expectRefusal("brackets around an option", () -> PingCore.checkHost("[-f:]"), "not a host");
        expectRefusal("count 0", () -> PingCore.checkCount(0), "count must be");
        expectRefusal("count 2.5", () -> PingCore.checkCount(2.5), "count must be");
        expectRefusal("count 101", () -> PingCore.checkCount(101), "count must be");
        expectRefusal("missing count", () -> PingCore.checkCount(null), "count is required");
        expectRefusal("timeout 0", () -> PingCore.checkTimeout(0), "timeout must be");
        expectRefusal("timeout as text", () -> PingCore.checkTimeout("4000"), "timeout must be");
        expectRefusal("negative interval", () -> PingCore.checkInterval(-1), "interval must be");
    }

    static void commands() {
        same(
            "command: one request, wait rounded up to whole seconds, host last",
            Arrays.asList("/system/bin/ping", "-n", "-c", "1", "-W", "2", "h.example"),
            PingCore.command("/system/bin/ping", "h.example", 1001)
        );
        same("command: shortest wait 1 s", "1", PingCore.command("ping", "h", 100).get(5));
    }

    public static void main(String[] args) throws Exception {
        replies();
        lateReplies();
        series();
        arguments();
        commands();
        System.out.println("PingCoreTest: " + (checks - failures) + "/" + checks + " checks passed");
        if (failures > 0) System.exit(1);
    }
}
