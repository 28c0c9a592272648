import Foundation

/// The platform-free part of IcmpPing on iOS: argument checks, the echo packets and the series statistics.
/// Foundation only, so it can be tested on its own.
enum PingCore {
    static let defaultTimeoutMs = 4000
    static let defaultIntervalMs = 200
    static let maxCount = 100
    static let maxTimeoutMs = 60_000
    static let maxIntervalMs = 10_000

    struct ArgumentError: Error, Equatable {
        let message: String
    }

    struct Reply: Equatable {
        let success: Bool
        /// ms; -1 when `success` is false.
        let latency: Double
        let host: String
        let ip: String

        static func failed(_ host: String, _ ip: String) -> Reply {
            Reply(success: false, latency: -1, host: host, ip: ip)
        }
    }

    struct Stats: Equatable {
        let sent: Int
        let received: Int
        let lost: Int
        let lossPercent: Double
        let minLatency: Double
        let maxLatency: Double
        let avgLatency: Double
        let jitter: Double
    }

    private static let hostPattern = try! NSRegularExpression(pattern: "^[A-Za-z0-9_:][A-Za-z0-9._:%-]{0,252}$")

    /// A host name, an IPv4 or an IPv6 address; an IPv6 address may come in a URL's brackets (`[::1]`).
    static func checkHost(_ value: Any?) throws -> String {
        guard let raw = value as? String, !raw.trimmingCharacters(in: .whitespaces).isEmpty else {
            throw ArgumentError(message: "host is required")
        }
        var host = raw.trimmingCharacters(in: .whitespaces)
        if host.count > 2, host.hasPrefix("["), host.hasSuffix("]"), host.contains(":") {
            host = String(host.dropFirst().dropLast())
        }
        let range = NSRange(host.startIndex..., in: host)
        guard hostPattern.firstMatch(in: host, range: range) != nil else {
            throw ArgumentError(message: "host is not a host name or address: \(host)")
        }
        return host
    }

    static func checkMs(_ name: String, _ value: Any?, fallback: Int, min: Int, max: Int) throws -> Int {
        guard let value = value, !(value is NSNull) else { return fallback }
        guard let number = value as? NSNumber else {
            throw ArgumentError(message: "\(name) must be a number of milliseconds")
        }
        let ms = number.doubleValue
        if ms.isNaN || ms < Double(min) || ms > Double(max) {
            throw ArgumentError(message: "\(name) must be between \(min) and \(max) ms")
        }
        return Int(ms.rounded())
    }

    static func checkCount(_ value: Any?) throws -> Int {
        guard let number = value as? NSNumber else { throw ArgumentError(message: "count is required") }
        let count = number.doubleValue
        if count != count.rounded(.down) || count < 1 || count > Double(maxCount) {
            throw ArgumentError(message: "count must be a whole number from 1 to \(maxCount)")
        }
        return Int(count)
    }

    static func checkTimeout(_ value: Any?) throws -> Int {
        try checkMs("timeout", value, fallback: defaultTimeoutMs, min: 1, max: maxTimeoutMs)
    }

    static func checkInterval(_ value: Any?) throws -> Int {
        try checkMs("interval", value, fallback: defaultIntervalMs, min: 0, max: maxIntervalMs)
    }

    /// RFC 1071 one's-complement sum of 16-bit words.
    static func checksum(_ bytes: [UInt8]) -> UInt16 {
        var sum: UInt32 = 0
        var i = 0
        while i + 1 < bytes.count {
            sum &+= UInt32(bytes[i]) << 8 | UInt32(bytes[i + 1])
            i += 2
        }
        if i < bytes.count { sum &+= UInt32(bytes[i]) << 8 }
        while sum >> 16 != 0 { sum = (sum & 0xffff) &+ (sum >> 16) }
        return ~UInt16(sum & 0xffff)
    }

    /// An echo request with the given identifier, sequence and payload: ICMPv4 type 8 with its checksum, or
    /// ICMPv6 type 128, whose checksum covers the IPv6 pseudo-header and is filled in by the kernel.
    static func echoRequest(identifier: UInt16, sequence: UInt16, payload: [UInt8], v6: Bool = false) -> [UInt8] {
        var packet: [UInt8] = [v6 ? 128 : 8, 0, 0, 0,
                               UInt8(identifier >> 8), UInt8(identifier & 0xff),
                               UInt8(sequence >> 8), UInt8(sequence & 0xff)]
        packet.append(contentsOf: payload)
        if !v6 {
            let sum = checksum(packet)
            packet[2] = UInt8(sum >> 8)
            packet[3] = UInt8(sum & 0xff)
        }
        return packet
    }

    /// True when `bytes` (with or without the IPv4 header the kernel puts in front) is the echo reply to our
    /// request: type 0 (ICMPv6: 129), our identifier and our sequence number, and for ICMPv4 a valid checksum.
    /// Darwin hands a datagram ICMP socket every echo reply that reaches the device, whoever sent the request,
    /// and leaves the identifier as the sender wrote it, so the identifier is what tells ours apart.
    static func isEchoReply(_ bytes: [UInt8], identifier: UInt16, sequence: UInt16, v6: Bool = false) -> Bool {
        var icmp = bytes[...]
        if !v6, let first = bytes.first, first >> 4 == 4 {
            let headerLength = Int(first & 0x0f) * 4
            guard headerLength >= 20, bytes.count >= headerLength + 8 else { return false }
            icmp = bytes[headerLength...]
        }
        guard icmp.count >= 8 else { return false }
        let start = icmp.startIndex
        guard icmp[start] == (v6 ? 129 : 0), icmp[start + 1] == 0 else { return false }
        let id = UInt16(icmp[start + 4]) << 8 | UInt16(icmp[start + 5])
        let seq = UInt16(icmp[start + 6]) << 8 | UInt16(icmp[start + 7])
        guard id == identifier, seq == sequence else { return false }
        // The ICMPv6 checksum needs the addresses of the pseudo-header; the kernel has checked it already.
        return v6 || checksum(Array(icmp)) == 0
    }

    static func stats(_ results: [Reply]) -> Stats {
        let latencies = results.filter { $0.success && $0.latency > 0 }.map { $0.latency }
        let sent = results.count
        guard !latencies.isEmpty else {
            return Stats(sent: sent, received: 0, lost: sent, lossPercent: 100,
                         minLatency: 0, maxLatency: 0, avgLatency: 0, jitter: 0)
        }
        let avg = latencies.reduce(0, +) / Double(latencies.count)
        let variance = latencies.map { ($0 - avg) * ($0 - avg) }.reduce(0, +) / Double(latencies.count)
        return Stats(sent: sent, received: latencies.count, lost: sent - latencies.count,
                     lossPercent: Double(sent - latencies.count) * 100 / Double(sent),
                     minLatency: latencies.min() ?? 0, maxLatency: latencies.max() ?? 0,
                     avgLatency: avg, jitter: variance.squareRoot())
    }
}
