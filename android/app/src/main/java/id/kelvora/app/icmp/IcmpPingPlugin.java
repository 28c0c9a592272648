package id.kelvora.app.icmp;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * ICMP echo through the system's ping command: apps may not open raw sockets on Android, but the ping
 * binary is allowed to send echo requests. One process per request, so that each has its own wait and
 * the pause between requests can be shorter than ping's own minimum interval.
 */
@CapacitorPlugin(name = "IcmpPing")
public class IcmpPingPlugin extends Plugin {

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    /** Set by the last request when ping could not resolve the host; only the worker thread uses it. */
    private boolean unknownHost = false;

    @PluginMethod
    public void ping(PluginCall call) {
        final String host;
        final int timeout;
        try {
            host = PingCore.checkHost(call.getData().opt("host"));
            timeout = PingCore.checkTimeout(call.getData().opt("timeout"));
        } catch (PingCore.ArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        worker.execute(() -> {
            try {
                call.resolve(toJs(once(host, timeout)));
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                call.reject("Ping interrupted");
            }
        });
    }

    @PluginMethod
    public void pingMultiple(PluginCall call) {
        final String host;
        final int count;
        final int interval;
        final int timeout;
        try {
            host = PingCore.checkHost(call.getData().opt("host"));
            count = PingCore.checkCount(call.getData().opt("count"));
            interval = PingCore.checkInterval(call.getData().opt("interval"));
            timeout = PingCore.checkTimeout(call.getData().opt("timeout"));
        } catch (PingCore.ArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        worker.execute(() -> {
            List<PingCore.Reply> results = new ArrayList<>();
            unknownHost = false;
            try {
                for (int i = 0; i < count; i++) {
                    if (i > 0 && interval > 0 && !unknownHost) Thread.sleep(interval);
                    // A name that did not resolve will not resolve a moment later: the rest are lost at once.
                    results.add(unknownHost ? PingCore.Reply.failed(host, "") : once(host, timeout));
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                call.reject("Ping interrupted");
                return;
            }
            PingCore.Stats s = PingCore.stats(results);
            JSObject stats = new JSObject();
            stats.put("sent", s.sent);
            stats.put("received", s.received);
            stats.put("lost", s.lost);
            stats.put("lossPercent", s.lossPercent);
            stats.put("minLatency", s.minLatency);
            stats.put("maxLatency", s.maxLatency);
            stats.put("avgLatency", s.avgLatency);
            stats.put("jitter", s.jitter);
            JSArray list = new JSArray();
            for (PingCore.Reply r : results) list.put(toJs(r));
            JSObject series = new JSObject();
            series.put("host", host);
            series.put("ip", PingCore.seriesIp(results));
            series.put("results", list);
            series.put("stats", stats);
            call.resolve(series);
        });
    }

    private PingCore.Reply once(String host, int timeoutMs) throws InterruptedException {
        String binary = host.contains(":") ? "/system/bin/ping6" : "/system/bin/ping";
        Process process = null;
        try {
            process = new ProcessBuilder(PingCore.command(binary, host, timeoutMs)).redirectErrorStream(true).start();
            // ping's own wait is in whole seconds; ours is the caller's, plus a little for the process itself.
            boolean ended = process.waitFor(timeoutMs + 500L, TimeUnit.MILLISECONDS);
            if (!ended) return PingCore.Reply.failed(host, "");
            String output = readAll(process.getInputStream());
            unknownHost = PingCore.resolveFailure(output) != null;
            return PingCore.parseReply(output, host, timeoutMs);
        } catch (IOException e) {
            return PingCore.Reply.failed(host, "");
        } finally {
            if (process != null) process.destroy();
        }
    }

    private static String readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[1024];
        int n;
        while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        return out.toString(StandardCharsets.UTF_8.name());
    }

    private static JSObject toJs(PingCore.Reply r) {
        JSObject o = new JSObject();
        o.put("success", r.success);
        o.put("latency", r.latency);
        o.put("host", r.host);
        o.put("ip", r.ip);
        return o;
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
    }
}
