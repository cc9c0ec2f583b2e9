import Compression
import Foundation

/// Reads a zip archive (stored and deflated entries) with the system's Compression library, which has no zip API.
struct ZipReader {
    enum Failure: Error { case notAZip, unsupported(String), badEntry(String), notAResourcePackage }

    private struct Entry { let name: String; let method: UInt16; let compressedSize: Int; let size: Int; let headerOffset: Int }
    private let data: Data
    private let entries: [Entry]
    var names: [String] { entries.map(\.name) }

    init(data: Data) throws {
        self.data = data
        guard data.count >= 22 else { throw Failure.notAZip }
        // the end-of-central-directory record sits in the last 64 KiB + 22 bytes
        var end = data.count - 22
        let lowest = max(0, data.count - 65_557)
        while end >= lowest && data.uint32(at: end) != 0x0605_4b50 { end -= 1 }
        guard end >= lowest else { throw Failure.notAZip }
        let count = Int(data.uint16(at: end + 10))
        var offset = Int(data.uint32(at: end + 16))
        var entries: [Entry] = []
        for _ in 0..<count {
            guard offset + 46 <= data.count, data.uint32(at: offset) == 0x0201_4b50 else { throw Failure.notAZip }
            let nameLength = Int(data.uint16(at: offset + 28))
            let extraLength = Int(data.uint16(at: offset + 30))
            let commentLength = Int(data.uint16(at: offset + 32))
            guard offset + 46 + nameLength <= data.count,
                  let name = String(data: data.subdata(in: offset + 46..<offset + 46 + nameLength), encoding: .utf8) else { throw Failure.notAZip }
            entries.append(Entry(name: name, method: data.uint16(at: offset + 10), compressedSize: Int(data.uint32(at: offset + 20)),
                                 size: Int(data.uint32(at: offset + 24)), headerOffset: Int(data.uint32(at: offset + 42))))
            offset += 46 + nameLength + extraLength + commentLength
        }
        self.entries = entries
    }

    /// Writes every entry below `folder`, refusing names that would leave it.
    func extract(into folder: URL) throws {
        let files = FileManager.default
        try files.createDirectory(at: folder, withIntermediateDirectories: true)
        let root = folder.standardizedFileURL.path + "/"
        for entry in entries {
            let target = folder.appendingPathComponent(entry.name).standardizedFileURL
            guard target.path.hasPrefix(root), !entry.name.hasPrefix("/") else { throw Failure.badEntry(entry.name) }
            if entry.name.hasSuffix("/") {
                try files.createDirectory(at: target, withIntermediateDirectories: true)
                continue
            }
            try files.createDirectory(at: target.deletingLastPathComponent(), withIntermediateDirectories: true)
            try contents(of: entry).write(to: target)
        }
    }

    private func contents(of entry: Entry) throws -> Data {
        let header = entry.headerOffset
        guard header + 30 <= data.count, data.uint32(at: header) == 0x0403_4b50 else { throw Failure.badEntry(entry.name) }
        let start = header + 30 + Int(data.uint16(at: header + 26)) + Int(data.uint16(at: header + 28))
        guard start + entry.compressedSize <= data.count else { throw Failure.badEntry(entry.name) }
        let packed = data.subdata(in: start..<start + entry.compressedSize)
        switch entry.method {
        case 0:
            return packed
        case 8:
            if entry.size == 0 { return Data() }
            var output = Data(count: entry.size)
            let written = output.withUnsafeMutableBytes { target in
                packed.withUnsafeBytes { source in
                    compression_decode_buffer(target.bindMemory(to: UInt8.self).baseAddress!, entry.size,
                                              source.bindMemory(to: UInt8.self).baseAddress!, packed.count, nil, COMPRESSION_ZLIB)
                }
            }
            guard written == entry.size else { throw Failure.badEntry(entry.name) }
            return output
        default:
            throw Failure.unsupported(entry.name)
        }
    }
}

private extension Data {
    func uint16(at offset: Int) -> UInt16 { UInt16(self[startIndex + offset]) | UInt16(self[startIndex + offset + 1]) << 8 }
    func uint32(at offset: Int) -> UInt32 { UInt32(uint16(at: offset)) | UInt32(uint16(at: offset + 2)) << 16 }
}
