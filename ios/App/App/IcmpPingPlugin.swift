import Capacitor
import Darwin
import Foundation

/// ICMP echo over a datagram ICMP socket, which iOS allows without privileges (apps cannot run `ping`):
/// ICMPv4, or ICMPv6 for a host whose first address is IPv6 (an IPv6 literal, or a name with only AAAA).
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

    /// The host's first address, IPv4 or IPv6. A name gets only the families the device has an address of
    /// (AI_ADDRCONFIG); an IPv6 literal is taken as it is, which that flag would refuse on an IPv4-only network.
    private static func resolve(_ host: String) -> (storage: sockaddr_storage, length: socklen_t)? {
        let flags = host.contains(":") ? AI_NUMERICHOST : AI_ADDRCONFIG
        var hints = addrinfo(ai_flags: flags, ai_family: AF_UNSPEC, ai_socktype: SOCK_DGRAM, ai_protocol: 0,
                             ai_addrlen: 0, ai_canonname: nil, ai_addr: nil, ai_next: nil)
        var info: UnsafeMutablePointer<addrinfo>?
        guard getaddrinfo(host, nil, &hints, &info) == 0, let first = info else { return nil }
        defer { freeaddrinfo(first) }
        guard let addr = first.pointee.ai_addr,
              addr.pointee.sa_family == sa_family_t(AF_INET) || addr.pointee.sa_family == sa_family_t(AF_INET6)
        else { return nil }
        var storage = sockaddr_storage()
        let length = first.pointee.ai_addrlen
        withUnsafeMutableBytes(of: &storage) { $0.copyMemory(from: UnsafeRawBufferPointer(start: addr, count: Int(length))) }
        return (storage, length)
    }

    private static func text(_ address: (storage: sockaddr_storage, length: socklen_t)) -> String {
        var storage = address.storage
        var buffer = [CChar](repeating: 0, count: Int(NI_MAXHOST))
        let ok = withUnsafePointer(to: &storage) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                getnameinfo($0, address.length, &buffer, socklen_t(buffer.count), nil, 0, NI_NUMERICHOST)
            }
        }
        return ok == 0 ? String(cString: buffer) : ""
    }

    private func once(host: String, address: (storage: sockaddr_storage, length: socklen_t)?, timeoutMs: Int)
        -> PingCore.Reply {
        guard let address = address else { return .failed(host, "") }
        var target = address.storage
        let ip = Self.text(address)
        let v6 = target.ss_family == sa_family_t(AF_INET6)
        let fd = v6 ? socket(AF_INET6, SOCK_DGRAM, IPPROTO_ICMPV6) : socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP)
        guard fd >= 0 else { return .failed(host, ip) }
        defer { close(fd) }
        sequence &+= 1
        let seq = sequence
        // A fresh identifier per request: the socket also receives replies to other requests on the device.
        let identifier = UInt16.random(in: 0...UInt16.max)
        let packet = PingCore.echoRequest(identifier: identifier, sequence: seq,
                                          payload: Array("kelvora-ping".utf8), v6: v6)
        let started = DispatchTime.now().uptimeNanoseconds
        let deadline = started + UInt64(timeoutMs) * 1_000_000
        let sent = withUnsafePointer(to: &target) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                sendto(fd, packet, packet.count, 0, $0, address.length)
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
            if PingCore.isEchoReply(Array(buffer[0..<n]), identifier: identifier, sequence: seq, v6: v6) {
                let elapsed = Double(DispatchTime.now().uptimeNanoseconds - started) / 1_000_000
                return PingCore.Reply(success: true, latency: elapsed, host: host, ip: ip)
            }
        }
    }
}
