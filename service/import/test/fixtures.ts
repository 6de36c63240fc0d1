// Library files and tagged audio files written the way their programs write them, made by the
// tests themselves (nothing downloaded, no system tools).

export type FixtureTrack = {
  id: number;
  title: string;
  artist: string;
  bpm?: number;
  genre?: string;
  comment?: string;
  grouping?: string;
  file: string;
};

/**
 * "&" has to be replaced first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * The same order holds in `plistEscape`.
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// iTunes writes "&" and "<" as numeric character references.
const plistEscape = (s: string) => s.replace(/&/g, '&#38;').replace(/</g, '&#60;').replace(/>/g, '&#62;');

/**
 * Playlists refer to tracks by `id`, so ids must be unique within `tracks`. A missing or empty
 * genre, comment or grouping leaves its key out altogether; a BPM of 0 is still written, because
 * only `undefined` drops it.
 */
export function itunesLibrary(tracks: FixtureTrack[], playlists: { name: string; ids: number[] }[] = []): string {
  // The persistent id is a fixed 64-bit base plus the track's id in upper-case hex: id 1 gives
  // A1B2C3D400000001. BigInt is needed because a plain number cannot hold 64 bits exactly.
  const track = (t: FixtureTrack) => `\t\t<key>${t.id}</key>
\t\t<dict>
\t\t\t<key>Track ID</key><integer>${t.id}</integer>
\t\t\t<key>Size</key><integer>8123456</integer>
\t\t\t<key>Total Time</key><integer>215000</integer>
\t\t\t<key>Name</key><string>${plistEscape(t.title)}</string>
\t\t\t<key>Artist</key><string>${plistEscape(t.artist)}</string>
${t.genre ? `\t\t\t<key>Genre</key><string>${plistEscape(t.genre)}</string>\n` : ''}${t.bpm !== undefined ? `\t\t\t<key>BPM</key><integer>${t.bpm}</integer>\n` : ''}${t.comment ? `\t\t\t<key>Comments</key><string>${plistEscape(t.comment)}</string>\n` : ''}${t.grouping ? `\t\t\t<key>Grouping</key><string>${plistEscape(t.grouping)}</string>\n` : ''}\t\t\t<key>Date Added</key><date>2021-03-04T18:22:10Z</date>
\t\t\t<key>Persistent ID</key><string>${(0xa1b2c3d400000000n + BigInt(t.id)).toString(16).toUpperCase()}</string>
\t\t\t<key>Track Type</key><string>File</string>
\t\t\t<key>Location</key><string>file:///Users/dj/Music/iTunes/iTunes%20Media/Music/${encodeURIComponent(t.file)}</string>
\t\t</dict>`;
  // `i` keeps the playlist ids apart: the master list gets 9000, the caller's lists follow from
  // 9001.
  const playlist = (p: { name: string; ids: number[] }, i: number, master = false) => `\t\t<dict>
\t\t\t<key>Name</key><string>${plistEscape(p.name)}</string>
${master ? '\t\t\t<key>Master</key><true/>\n\t\t\t<key>Visible</key><false/>\n' : ''}\t\t\t<key>Playlist ID</key><integer>${9000 + i}</integer>
\t\t\t<key>Playlist Persistent ID</key><string>5E3F${i}</string>
\t\t\t<key>All Items</key><true/>
\t\t\t<key>Playlist Items</key>
\t\t\t<array>
${p.ids.map((id) => `\t\t\t\t<dict>\n\t\t\t\t\t<key>Track ID</key><integer>${id}</integer>\n\t\t\t\t</dict>`).join('\n')}
\t\t\t</array>
\t\t</dict>`;
  // The DOCTYPE names an outside DTD but has no "[" part, which `checkXml` accepts. The master
  // playlist "Mediathek" comes first and holds every track, whatever playlists the caller passes.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>Major Version</key><integer>1</integer>
\t<key>Minor Version</key><integer>1</integer>
\t<key>Date</key><date>2024-05-01T10:00:00Z</date>
\t<key>Application Version</key><string>12.12.10.1</string>
\t<key>Features</key><integer>5</integer>
\t<key>Show Content Ratings</key><true/>
\t<key>Music Folder</key><string>file:///Users/dj/Music/iTunes/iTunes%20Media/</string>
\t<key>Library Persistent ID</key><string>0123456789ABCDEF</string>
\t<key>Tracks</key>
\t<dict>
${tracks.map(track).join('\n')}
\t</dict>
\t<key>Playlists</key>
\t<array>
${[playlist({ name: 'Mediathek', ids: tracks.map((t) => t.id) }, 0, true), ...playlists.map((p, i) => playlist(p, i + 1))].join('\n')}
\t</array>
</dict>
</plist>
`;
}

/**
 * Unlike the iTunes fixture, absent values are written rather than left out: a missing genre
 * becomes an empty attribute and a missing tempo becomes "0.00". Playlist entries point to tracks
 * by `TrackID`.
 */
export function rekordboxCollection(tracks: FixtureTrack[], playlists: { name: string; ids: number[] }[] = []): string {
  const a = (s: string | undefined) => xmlEscape(s ?? '');
  return `<?xml version="1.0" encoding="UTF-8"?>

<DJ_PLAYLISTS Version="1.0.0">
  <PRODUCT Name="rekordbox" Version="6.8.5" Company="AlphaTheta"/>
  <COLLECTION Entries="${tracks.length}">
${tracks
  .map(
    (t) => `    <TRACK TrackID="${t.id}" Name="${a(t.title)}" Artist="${a(t.artist)}" Composer="" Album="" Grouping="${a(t.grouping)}" Genre="${a(t.genre)}" Kind="MP3 File" Size="8123456" TotalTime="215" DiscNumber="0" TrackNumber="0" Year="2019" AverageBpm="${(t.bpm ?? 0).toFixed(2)}" DateAdded="2024-01-02" BitRate="320" SampleRate="44100" Comments="${a(t.comment)}" PlayCount="0" Rating="0" Location="file://localhost/Users/dj/Music/${encodeURIComponent(t.file)}" Remixer="" Tonality="Am" Label="" Mix="">
      <TEMPO Inizio="0.050" Bpm="${(t.bpm ?? 0).toFixed(2)}" Metro="4/4" Battito="1"/>
    </TRACK>`,
  )
  .join('\n')}
  </COLLECTION>
  <PLAYLISTS>
    <NODE Type="0" Name="ROOT" Count="${playlists.length}">
${playlists
  .map(
    (p) => `      <NODE Name="${a(p.name)}" Type="1" KeyType="0" Entries="${p.ids.length}">
${p.ids.map((id) => `        <TRACK Key="${id}"/>`).join('\n')}
      </NODE>`,
  )
  .join('\n')}
    </NODE>
  </PLAYLISTS>
</DJ_PLAYLISTS>
`;
}

/**
 * Playlists name their tracks by file path here, not by id. Each id in a playlist must therefore
 * exist in `tracks`; an unknown one makes `key` throw on `undefined`. Without a tempo the TEMPO
 * element is left out.
 */
export function traktorCollection(tracks: FixtureTrack[], playlists: { name: string; ids: number[] }[] = []): string {
  const a = (s: string | undefined) => xmlEscape(s ?? '');
  // Must equal VOLUME, DIR and FILE of the entry joined together, since `parseTraktor` matches
  // playlists to tracks by exactly that string. Change the folder here and in the LOCATION element
  // together.
  const key = (t: FixtureTrack) => `Macintosh HD/:Users/:dj/:Music/:${a(t.file)}`;
  return `<?xml version="1.0" encoding="UTF-8" standalone="no" ?>
<NML VERSION="19"><HEAD COMPANY="www.native-instruments.com" PROGRAM="Traktor"></HEAD>
<MUSICFOLDERS></MUSICFOLDERS>
<COLLECTION ENTRIES="${tracks.length}">${tracks
    .map(
      (t) => `<ENTRY MODIFIED_DATE="2024/3/1" MODIFIED_TIME="40000" AUDIO_ID="AQAAAA${t.id}" TITLE="${a(t.title)}" ARTIST="${a(t.artist)}"><LOCATION DIR="/:Users/:dj/:Music/:" FILE="${a(t.file)}" VOLUME="Macintosh HD" VOLUMEID="Macintosh HD"></LOCATION>
<ALBUM TITLE="Album"></ALBUM><MODIFICATION_INFO AUTHOR_TYPE="user"></MODIFICATION_INFO>
<INFO BITRATE="320000" GENRE="${a(t.genre)}" COMMENT="${a(t.comment)}" PLAYTIME="215" PLAYTIME_FLOAT="215.000" IMPORT_DATE="2024/1/2" FLAGS="12" FILESIZE="8000"></INFO>
${t.bpm !== undefined ? `<TEMPO BPM="${t.bpm.toFixed(6)}" BPM_QUALITY="100.000000"></TEMPO>\n` : ''}<LOUDNESS PEAK_DB="0" PERCEIVED_DB="0" ANALYZED_DB="0"></LOUDNESS>
</ENTRY>`,
    )
    .join('\n')}
</COLLECTION>
<SETS ENTRIES="0"></SETS>
<PLAYLISTS><NODE TYPE="FOLDER" NAME="$ROOT"><SUBNODES COUNT="${playlists.length}">
${playlists
  .map(
    (p) => `<NODE TYPE="PLAYLIST" NAME="${a(p.name)}"><PLAYLIST ENTRIES="${p.ids.length}" TYPE="LIST" UUID="d0c${p.ids.length}">${p.ids
      .map((id) => `<ENTRY><PRIMARYKEY TYPE="TRACK" KEY="${key(tracks.find((t) => t.id === id)!)}"></PRIMARYKEY></ENTRY>`)
      .join('')}</PLAYLIST></NODE>`,
  )
  .join('\n')}
</SUBNODES></NODE></PLAYLISTS>
<INDEXING></INDEXING>
</NML>
`;
}

// ---- Audio files with tags ----

function syncsafe(n: number): Buffer {
  // Spreads the number over four bytes of seven bits each, so the top bit of each byte stays clear
  // and cannot look like an MPEG sync. 300 becomes 0, 0, 2, 44, as 2 × 128 + 44 = 300. Sizes must
  // stay below 2^28.
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

/** An ID3v2.3 tag with UTF-16 text frames (TIT2, TPE1, TBPM, TCON, TIT1, COMM). */
export function id3Tag(tags: { title?: string; artist?: string; bpm?: number; genre?: string; grouping?: string; comment?: string }): Buffer {
  // The bytes FF FE are the byte-order mark that announces little-endian text.
  const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);
  // Ten bytes of head: four for the id, four for the size, and two flag bytes left at zero. In
  // version 2.3 a frame's size is a plain big-endian number; only the size of the whole tag is
  // syncsafe.
  const frame = (id: string, body: Buffer) => {
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  // The leading byte 1 declares UTF-16 with a byte-order mark. `undefined` gives an empty list, so
  // the spread below adds no frame, while an empty string still gets one.
  const text = (id: string, s: string | undefined) => (s === undefined ? [] : [frame(id, Buffer.concat([Buffer.from([1]), utf16(s)]))]);
  // COMM has more parts than the text frames: encoding, a three-letter language, a description and
  // only then the comment. The description is empty but still needs its byte-order mark and two
  // zero bytes as its end, or a reader would take the comment for the description.
  const frames = Buffer.concat([
    ...text('TIT2', tags.title),
    ...text('TPE1', tags.artist),
    ...text('TBPM', tags.bpm === undefined ? undefined : String(tags.bpm)),
    ...text('TCON', tags.genre),
    ...text('TIT1', tags.grouping),
    ...(tags.comment === undefined
      ? []
      : [frame('COMM', Buffer.concat([Buffer.from([1]), Buffer.from('deu', 'latin1'), utf16(''), Buffer.from([0, 0]), utf16(tags.comment)]))]),
  ]);
  // The size counts the frames only, not these ten header bytes.
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0]), syncsafe(frames.length), frames]);
}

/** A few silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz), enough for a reader to see an MP3. */
export function mp3Frames(count = 20): Buffer {
  // Length of one frame without padding: 144 × 128000 / 44100 = 417.96, cut to 417. A reader finds
  // the next header by this length, so it has to fit the bit rate and sample rate in the header
  // below.
  const frame = Buffer.alloc(417);
  frame.writeUInt32BE(0xfffb9064, 0);
  // The same buffer can be repeated because `concat` copies its bytes.
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/**
 * The tag goes in front of the audio, where readers expect an ID3v2 tag.
 */
export function taggedMp3(tags: Parameters<typeof id3Tag>[0]): Buffer {
  return Buffer.concat([id3Tag(tags), mp3Frames()]);
}

/** 16-bit mono PCM WAV, with an INFO list (INAM, IART, IGNR, ICMT) and an "id3 " chunk when given. */
export function wavFile(samples: Float32Array, rate: number, tags?: { title?: string; artist?: string; genre?: string; comment?: string; bpm?: number }): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Samples outside -1 to 1 are clamped first, because `writeInt16LE` throws on a value beyond 16
  // bits: 1.5 is written as 32767, -1 as -32767.
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  // RIFF chunks start at even offsets, so an odd body gets one zero byte that its size does not
  // count: a body of 5 bytes is stored with size 5 and takes 8 + 5 + 1 = 14 bytes.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // PCM format, in order: format 1, one channel, sample rate, bytes per second, bytes per sample
  // frame, bits per sample. The rate times 2, the 2 and the 16 belong together and must change
  // together, along with the sample buffer above.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunks = [chunk('fmt ', fmt), chunk('data', data)];
  if (tags) {
    // INFO entries are small chunks of their own inside LIST, each text ended by a zero byte that
    // counts towards its size.
    const info = (id: string, s: string | undefined) => (s === undefined ? [] : [chunk(id, Buffer.from(`${s}\0`, 'utf8'))]);
    chunks.push(
      chunk('LIST', Buffer.concat([Buffer.from('INFO'), ...info('INAM', tags.title), ...info('IART', tags.artist), ...info('IGNR', tags.genre), ...info('ICMT', tags.comment)])),
    );
    // The INFO list written above has no entry for the tempo, so a BPM travels in an embedded ID3
    // tag, with title and artist repeated there.
    if (tags.bpm !== undefined) chunks.push(chunk('id3 ', id3Tag({ bpm: tags.bpm, title: tags.title, artist: tags.artist })));
  }
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first eight bytes but includes the four of "WAVE", hence 4
  // plus the chunks.
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** A FLAC file: STREAMINFO and a VORBIS_COMMENT block (TITLE, ARTIST, BPM, GENRE), no audio frames. */
export function flacFile(comments: Record<string, string>): Buffer {
  const block = (type: number, last: boolean, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length, 0);
    // The length was written as 32 bits, and its top byte is now overwritten by the last-block
    // flag and the type. This order is needed, and it leaves 24 bits for the length.
    head[0] = (last ? 0x80 : 0) | type;
    return Buffer.concat([head, body]);
  };
  // STREAMINFO is always 34 bytes. The frame sizes and the MD5 sum stay zero, which FLAC reads as
  // unknown.
  const info = Buffer.alloc(34);
  info.writeUInt16BE(4096, 0);
  info.writeUInt16BE(4096, 2);
  // 44100 Hz, 1 channel, 16 bits: 20 bits rate, 3 bits channels-1, 5 bits bps-1, 36 bits samples.
  const rate = 44100;
  // 44100 is 0xAC44, and its 20 bits fill two and a half bytes: 0x0A, 0xC4 and the upper half of
  // 0x40. The lower half of that third byte holds the channel bits and the top bit of the sample
  // depth.
  info[10] = (rate >> 12) & 0xff;
  info[11] = (rate >> 4) & 0xff;
  info[12] = ((rate & 0xf) << 4) | (0 << 1) | ((15 >> 4) & 1);
  // The remaining four bits of the depth go in the upper half. The lower half is the top of the
  // 36-bit sample count and stays zero, as 44100 × 180 = 7938000 fits in the 32 bits written next.
  info[13] = (15 & 0xf) << 4;
  // Gives the file a length of 180 seconds although it holds no audio.
  info.writeUInt32BE(44100 * 180, 14);
  const vendor = Buffer.from('reference libFLAC 1.4.3 20230623');
  const entries = Object.entries(comments).map(([k, v]) => Buffer.from(`${k}=${v}`, 'utf8'));
  // Vorbis comments store lengths little-endian, unlike the big-endian FLAC block header around
  // them.
  const len = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  // Lengths are taken from the encoded buffers, so they count bytes, not characters: "TITLE=ü" is
  // 8 long.
  const vorbis = Buffer.concat([len(vendor.length), vendor, len(entries.length), ...entries.flatMap((e) => [len(e.length), e])]);
  // STREAMINFO has to be the first block; the comment block carries the flag that ends the
  // metadata.
  return Buffer.concat([Buffer.from('fLaC'), block(0, false, info), block(4, true, vorbis)]);
}
