import Capacitor
import Darwin
import Foundation

/// ICMP echo over a datagram ICMP socket, which iOS allows without privileges (apps cannot run `ping`).
/// IPv4 only; a host without an IPv4 address gives failed replies.
@objc(IcmpPingPlugin)
public class IcmpPingPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "IcmpPingPlugin"
    public let jsName = "IcmpPing"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "ping", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pingMultiple", returnType: CAPPluginReturnPromise),
    ]

    private let queue = DispatchQueue(label: "id.kelvora.app.icmp")
    private var sequence: UInt16 = 0

    @objc func ping(_ call: CAPPluginCall) {
        do {
            let host = try PingCore.checkHost(call.options["host"])
            let timeout = try PingCore.checkTimeout(call.options["timeout"])
            queue.async {
                let address = Self.resolve(host)
                call.resolve(Self.toJs(self.once(host: host, address: address, timeoutMs: timeout)))
            }
        } catch let error as PingCore.ArgumentError {
            call.reject(error.message)
        } catch {
            call.reject(error.localizedDescription)
        }
    }

    @objc func pingMultiple(_ call: CAPPluginCall) {
        do {
            let host = try PingCore.checkHost(call.options["host"])
            let count = try PingCore.checkCount(call.options["count"])
            let interval = try PingCore.checkInterval(call.options["interval"])
            let timeout = try PingCore.checkTimeout(call.options["timeout"])
            queue.async {
                let address = Self.resolve(host)
                var results: [PingCore.Reply] = []
                for i in 0..<count {
                    if i > 0 && interval > 0 { usleep(useconds_t(interval * 1000)) }
                    results.append(self.once(host: host, address: address, timeoutMs: timeout))
                }
                let s = PingCore.stats(results)
                call.resolve([
                    "host": host,
                    "ip": results.first(where: { $0.success })?.ip ?? address.map(Self.text) ?? "",
                    "results": results.map(Self.toJs),
                    "stats": [
                        "sent": s.sent, "received": s.received, "lost": s.lost, "lossPercent": s.lossPercent,
                        "minLatency": s.minLatency, "maxLatency": s.maxLatency, "avgLatency": s.avgLatency,
                        "jitter": s.jitter,
                    ],
                ])
            }
        } catch let error as PingCore.ArgumentError {
            call.reject(error.message)
        } catch {
            call.reject(error.localizedDescription)
        }
    }

    private static func toJs(_ r: PingCore.Reply) -> [String: Any] {
        ["success": r.success, "latency": r.latency, "host": r.host, "ip": r.ip]
    }

    private static func resolve(_ host: String) -> sockaddr_in? {
        var hints = addrinfo(ai_flags: 0, ai_family: AF_INET, ai_socktype: SOCK_DGRAM, ai_protocol: 0,
                             ai_addrlen: 0, ai_canonname: nil, ai_addr: nil, ai_next: nil)
        var info: UnsafeMutablePointer<addrinfo>?
        guard getaddrinfo(host, nil, &hints, &info) == 0, let first = info else { return nil }
        defer { freeaddrinfo(first) }
        guard let addr = first.pointee.ai_addr else { return nil }
        return addr.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee }
    }

    private static func text(_ address: sockaddr_in) -> String {
        var addr = address.sin_addr
        var buffer = [CChar](repeating: 0, count: Int(INET_ADDRSTRLEN))
        inet_ntop(AF_INET, &addr, &buffer, socklen_t(INET_ADDRSTRLEN))
        return String(cString: buffer)
    }

    private func once(host: String, address: sockaddr_in?, timeoutMs: Int) -> PingCore.Reply {
        guard var target = address else { return .failed(host, "") }
        let ip = Self.text(target)
        let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP)
        guard fd >= 0 else { return .failed(host, ip) }
        defer { close(fd) }
        sequence &+= 1
        let seq = sequence
        let packet = PingCore.echoRequest(identifier: UInt16(truncatingIfNeeded: getpid()), sequence: seq,
                                          payload: Array("kelvora-ping".utf8))
        let started = DispatchTime.now().uptimeNanoseconds
        let deadline = started + UInt64(timeoutMs) * 1_000_000
        let sent = withUnsafePointer(to: &target) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                sendto(fd, packet, packet.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
            }
        }
        guard sent == packet.count else { return .failed(host, ip) }
        var buffer = [UInt8](repeating: 0, count: 1500)
        while true {
            let now = DispatchTime.now().uptimeNanoseconds
            if now >= deadline { return .failed(host, ip) }
            let left = deadline - now
            // A zero receive time-out would mean "wait for ever".
            var wait = timeval(tv_sec: Int(left / 1_000_000_000), tv_usec: Int32(max(1, (left % 1_000_000_000) / 1000)))
            setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &wait, socklen_t(MemoryLayout<timeval>.size))
            let n = recv(fd, &buffer, buffer.count, 0)
            if n <= 0 { return .failed(host, ip) }
            if PingCore.isEchoReply(Array(buffer[0..<n]), sequence: seq) {
                let elapsed = Double(DispatchTime.now().uptimeNanoseconds - started) / 1_000_000
                return PingCore.Reply(success: true, latency: elapsed, host: host, ip: ip)
            }
        }
    }
}
