/*
 * Builds a gzip file or zip archive as a stream out of raw-deflate parts kept in the store.
 * Opening downloads the versions, the part list and the device type, writes any configuration into
 * the parts concerned, and then computes the container's size from the part records. Each read
 * assembles a new container: edited parts come from memory, the others from downloads checked
 * against their recorded length. The source must be opened before it is read, since the part list
 * and the edited parts are set up there.
 */
import { constants as bufferConstants } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import { NotCapable } from '../../core/errors.js';
import type { CreateReadStreamOptions } from '../../core/source-destination.js';
import type { SourceMetadata } from '../../core/types.js';
import { createInflateRawDecoder } from '../inflate-decoder.js';
import { StreamLimiter } from '../stream-limiter.js';
import { getStoreConfigurator, type StoreConfigurator, type StoreDisk } from './configurator.js';
import { createDeflatePart, createGzipFromParts, DEFLATE_END } from './gzip-parts.js';
import type { Container, ImagePart } from './image-part.js';
import { TavoliS3SourceBase, type TavoliS3SourceOptions } from './tavoli-s3-source-base.js';
import * as ZipPartStream from './zip-part-stream.js';

/** One part record of "image.json". */
export interface StorePartRecord {
  filename: string;
  /** "(1)", "(2)", ... */
  partitionIndex: string;
  /**
   * `crc` and `len` describe the uncompressed bytes, `zLen` the compressed object in the store.
   * The container's size and checksum are computed from these values, so the bytes delivered must
   * agree with them.
   */
  crc: number;
  len: number;
  zLen: number;
  [key: string]: unknown;
}

/**
 * Image names mapped to their parts; the order of the parts is the order in which they are joined.
 */
export type ImageJson = Record<string, { parts: StorePartRecord[] }>;

/** Where a configuration step reads or writes: a partition, or the first part of an image. */
export interface PartDefinition {
  /**
   * Wins over `image` when both are set; the configurator's `normalizePartition` turns it into a
   * number.
   */
  partition?: unknown;
  image?: string;
}

export interface StoreCopyOperation {
  from: PartDefinition & { path: string };
  to: PartDefinition & { path: string };
  when?: Record<string, unknown>;
}

/** The fields of "device-type.json" read here. */
export interface StoreDeviceType {
  yocto?: { archive?: boolean };
  configuration?: { config?: PartDefinition; operations?: StoreCopyOperation[] };
  [key: string]: unknown;
}

/**
 * What replaces the fields of a part's record once the part has been edited. `len` is left out
 * because an edited part must keep its recorded length.
 */
export interface ConfiguredPart {
  crc: number;
  zLen: number;
  stream: Buffer;
}

export interface TavoliS3CompressedSourceOptions extends TavoliS3SourceOptions {
  /** "zip" for a zip archive; anything else a gzip file. */
  format?: string;
  filenamePrefix?: string;
  /** The caller's configuration record, written into the image before it is assembled. */
  configuration?: Record<string, unknown>;
  /** The image layer's operations for a configuration; by default the ones the wiring installed. */
  configurator?: StoreConfigurator;
}

/** Never read: stands in for a part when only the container's size is wanted. */
const PLACEHOLDER = Buffer.alloc(0);

/**
 * An image of the store assembled on the fly, as gzip or zip, from its pre-compressed parts; only
 * configured parts are inflated and re-made, the others pass from the store untouched.
 */
export class TavoliS3CompressedSource extends TavoliS3SourceBase {
  /**
   * Opening changes this to "zip" when the device type asks for an archive, whatever the caller
   * passed.
   */
  format?: string;
  readonly filenamePrefix?: string;
  readonly configuration?: Record<string, unknown>;
  readonly configurator?: StoreConfigurator;
  supervisorVersion?: string;
  lastModified?: Date;
  osVersion?: string;
  deviceTypeJSON?: StoreDeviceType;
  filename?: string;
  imageJSON?: ImageJson;
  size?: number;
  /**
   * Edited parts by file name, filled by `configure`. They are buffers, so each new container can
   * use them again without another download.
   */
  readonly configuredParts = new Map<string, ConfiguredPart>();

  constructor({
    format,
    filenamePrefix,
    configuration,
    configurator,
    ...options
  }: TavoliS3CompressedSourceOptions) {
    super(options);
    this.format = format;
    this.filenamePrefix = filenamePrefix;
    this.configuration = configuration;
    this.configurator = configurator;
  }

  async getSupervisorVersion(): Promise<{ version: string; lastModified?: Date }> {
    const { data, headers } = await this.download('VERSION');
    const header = headers['last-modified'];
    return {
      version: data.toString('utf8').trim(),
      lastModified: header === undefined ? undefined : new Date(header),
    };
  }

  async getOsVersion(): Promise<string> {
    return (await this.download('VERSION_HOSTOS')).data.toString('utf8').trim();
  }

  async getImageJSON(): Promise<ImageJson> {
    return await this.downloadJson<ImageJson>('image.json');
  }

  async getDeviceTypeJSON(): Promise<StoreDeviceType> {
    return await this.downloadJson<StoreDeviceType>('device-type.json');
  }

  /**
   * Unlike the other downloads, the body arrives as a stream, so the caller has to consume or
   * destroy it.
   */
  async getPartStream(filename: string): Promise<IncomingMessage> {
    return (await this.download(`compressed/${filename}`, 'stream')).data;
  }

  /**
   * Joins whichever elements are known with dashes. With prefix "a", device type "b", OS version
   * "2.0", a build ID ending in ".dev", supervisor "1.0" and an empty release, the name is
   * "a-b-2.0-dev-1.0". The versions must have been fetched first, or they are left out.
   */
  getFilename(): string {
    return [
      this.filenamePrefix,
      this.deviceType,
      this.osVersion,
      this.buildId.endsWith('.dev') ? 'dev' : undefined,
      this.supervisorVersion,
      this.release,
    ]
      .filter((element) => element !== undefined && element !== '')
      .join('-');
  }

  protected override async _open(): Promise<void> {
    // The four downloads run side by side; if one fails, opening fails before any of the fields
    // below is set.
    const [supervisor, osVersion, imageJSON, deviceType] = await Promise.all([
      this.getSupervisorVersion(),
      this.getOsVersion(),
      this.getImageJSON(),
      this.getDeviceTypeJSON(),
    ]);
    this.supervisorVersion = supervisor.version;
    this.lastModified = supervisor.lastModified;
    this.osVersion = osVersion;
    this.deviceTypeJSON = deviceType;
    // Has to come before `getSize`, which measures a zip or a gzip file according to the format.
    if (deviceType.yocto?.archive === true) this.format = 'zip';
    this.filename = this.getFilename();
    const keys = Object.keys(imageJSON);
    // A lone image under this fixed name is keyed by the descriptive file name instead, and
    // `createZipStream` then uses that key for its entry. Any other list keeps its own keys, and
    // `filename` gets no ".img" ending.
    if (keys.length === 1 && keys[0] === 'orvel.img') {
      this.filename += '.img';
      this.imageJSON = { [this.filename]: imageJSON['orvel.img'] };
    } else {
      this.imageJSON = imageJSON;
    }
    // Runs after the part list and device type are stored, as it reads both, and before the size
    // is taken, because a re-made part rarely compresses to its recorded `zLen`.
    await this.configure();
    this.size = this.getSize();
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    return {
      supervisorVersion: this.supervisorVersion,
      osVersion: this.osVersion,
      lastModified: this.lastModified,
      size: this.size,
      version: this.buildId,
      name: this.filename,
      format: this.isZip() ? 'zip' : 'gzip',
    };
  }

  /**
   * Partition 2 is looked up as "(2)". The images are searched in the order of the list and the
   * first match is taken.
   */
  findPartitionPart(partition: number): StorePartRecord {
    const index = `(${partition})`;
    for (const image of Object.values(this.images())) {
      const part = partsOf(image).find((record) => record.partitionIndex === index);
      if (part !== undefined) return part;
    }
    throw new Error(`Couldn't find compressed image part for partition ${partition}`);
  }

  findImagePart(name: string): StorePartRecord {
    // The own-property check keeps a name such as "constructor" from finding something inherited
    // from the object's prototype.
    const image = Object.hasOwn(this.images(), name) ? this.images()[name] : undefined;
    const part = image === undefined ? undefined : partsOf(image)[0];
    if (part === undefined) throw new Error(`Couldn't find compressed part for image ${name}`);
    return part;
  }

  findPart(definition: PartDefinition): StorePartRecord {
    if (definition.partition !== undefined) {
      return this.findPartitionPart(this.requireConfigurator().normalizePartition(definition.partition));
    }
    if (definition.image !== undefined) return this.findImagePart(definition.image);
    throw new Error('No partition or image to configure found');
  }

  /**
   * The part's bytes in a writable disk. The inflation is bounded by the part's recorded length and
   * must reach it and its CRC-32 exactly: a damaged or hostile object can neither exhaust memory nor
   * slip changed bytes into an image whose new checksum would then vouch for them.
   */
  async extractDeflateToDisk(filename: string): Promise<StoreDisk> {
    const configurator = this.requireConfigurator();
    const part = this.partRecord(filename);
    // Checked before the download is requested, because a Buffer cannot be larger than this.
    if (part.len > bufferConstants.MAX_LENGTH) {
      throw new Error(`The part ${filename} (${part.len} bytes) is too large to configure in memory`);
    }
    const response = await this.getPartStream(filename);
    // The memory is uninitialised, which is acceptable only because the disk is made after exactly
    // `part.len` bytes have been written over it.
    const target = Buffer.allocUnsafe(part.len);
    let written = 0;
    await new Promise<void>((resolve, reject) => {
      const inflater = createInflateRawDecoder();
      // The first outcome counts. Destroying the streams can raise further events, and `fail`
      // ignores them once this is set.
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        response.destroy();
        inflater.destroy();
        reject(error);
      };
      inflater.on('data', (chunk: Buffer) => {
        // Tested before copying: `copy` would silently cut a chunk that does not fit, and the
        // excess would go unnoticed.
        if (written + chunk.length > part.len) {
          fail(new Error(`The part ${filename} inflates to more than its recorded ${part.len} bytes`));
          return;
        }
        chunk.copy(target, written);
        written += chunk.length;
      });
      inflater.on('end', () => {
        if (written !== part.len) {
          fail(new Error(`The part ${filename} inflates to ${written} bytes, its record says ${part.len}`));
        } else if (zlib.crc32(target) !== part.crc >>> 0) {
          fail(new Error(`The part ${filename} does not match its recorded CRC-32`));
        } else {
          settled = true;
          resolve();
        }
      });
      inflater.on('error', fail);
      // `pipe` does not pass errors on, so a broken download has to be reported here or the
      // promise would never settle.
      response.on('error', fail);
      // A stored part has no final block, so the inflater would take its end for a truncation.
      // Appending the empty final block closes the deflate data, which is why `pipe` is told not
      // to end the inflater itself.
      response.on('end', () => inflater.end(DEFLATE_END));
      response.pipe(inflater, { end: false });
    });
    return new configurator.BufferDisk(target);
  }

  /** Writes the configuration into the parts it names; the edited parts are kept re-made in memory. */
  async configure(): Promise<void> {
    const config = this.configuration;
    // Without a configuration the parts stay untouched and no configurator is needed.
    if (config === undefined) return;
    const configurator = this.requireConfigurator();
    // Promises are kept by file name, so definitions that lead to the same part share one download
    // and one disk, and later steps see the edits of earlier ones.
    const disks = new Map<string, Promise<StoreDisk>>();
    const diskOf = (definition: PartDefinition): Promise<StoreDisk> => {
      const { filename } = this.findPart(definition);
      let disk = disks.get(filename);
      if (disk === undefined) {
        disk = this.extractDeflateToDisk(filename);
        disks.set(filename, disk);
      }
      return disk;
    };
    const configuration = this.deviceTypeJSON?.configuration;
    if (configuration?.config === undefined) {
      throw new Error('The device type names no configuration partition (configuration.config)');
    }
    await configurator.configureNetwork(await diskOf(configuration.config), undefined, config);
    // Operations run one at a time in list order, after the network configuration, since one may
    // read what another has written.
    for (const operation of configuration.operations ?? []) {
      if (!configurator.shouldRunOperation(config, operation)) continue;
      const from = await diskOf(operation.from);
      const to = await diskOf(operation.to);
      await configurator.copy(from, undefined, operation.from.path, to, undefined, operation.to.path);
    }
    // Every disk opened above is re-made, including one that was only copied from. This waits
    // until all operations are done, so each part is compressed once with all its edits.
    await Promise.all(
      [...disks].map(async ([filename, disk]) => {
        const { len, ...made } = await deflateDisk(await disk);
        const recorded = this.partRecord(filename).len;
        // The container takes the uncompressed length from the record, and the joined CRC-32
        // depends on it too, so a disk of another size cannot be accepted.
        if (len !== recorded) {
          throw new Error(`The configured part ${filename} holds ${len} bytes, its record says ${recorded}`);
        }
        this.configuredParts.set(filename, made);
      }),
    );
  }

  /** The images that go into the container with their parts, ready for assembly. */
  getParts(sizeOnly: boolean): [string, ImagePart[]][] {
    const images = Object.entries(this.images());
    // A gzip file carries only the first image of the list, a zip archive all of them.
    const chosen = this.isZip() ? images : images.slice(0, 1);
    if (chosen.length === 0 && !this.isZip()) throw new Error('The part list holds no image');
    return chosen.map(([name, image]) => [
      name,
      partsOf(image).map((record): ImagePart => {
        const configured = this.configuredParts.get(record.filename);
        // The edited part's `crc`, `zLen` and `stream` override the record's, while `len` and the
        // other fields stay.
        if (configured !== undefined) return { ...record, ...configured };
        return { ...record, stream: sizeOnly ? PLACEHOLDER : this.partDownload(record) };
      }),
    ]);
  }

  createZipStream(images: [string, ImagePart[]][]): Container {
    // One time is taken for the whole archive, so its entries do not differ by when each was
    // created.
    const now = new Date();
    return ZipPartStream.create(images.map(([name, parts]) => ZipPartStream.createEntry(name, parts, now)));
  }

  createGzipStream(images: [string, ImagePart[]][]): Container {
    return createGzipFromParts(images[0][1]);
  }

  createStream(sizeOnly = false): Container {
    const images = this.getParts(sizeOnly);
    try {
      return this.isZip() ? this.createZipStream(images) : this.createGzipStream(images);
    } catch (error) {
      // No container took charge of the downloads already begun, so they are stopped here.
      for (const [, parts] of images) {
        for (const { stream } of parts) if (!Buffer.isBuffer(stream)) stream.destroy();
      }
      throw error;
    }
  }

  /**
   * Assembles a container on placeholders, without any download, only to read its `zLen`. For a
   * gzip file with parts of 1000 and 500 compressed bytes, that is 1500 plus a 10-byte header, the
   * 2-byte final block and an 8-byte trailer: 1520.
   */
  getSize(): number {
    return this.createStream(true).zLen;
  }

  /** The container from its first byte: it cannot start anywhere else, not even at an explicit 0. */
  override async createReadStream({ start, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    if (start !== undefined) throw new NotCapable();
    const container = this.createStream(false);
    if (end === undefined) return container;
    // `end` is inclusive, hence the extra one. The container is still assembled in full, with its
    // part downloads requested, even for a short range.
    const limiter = new StreamLimiter(container, end + 1);
    limiter.sourceStream = container;
    return limiter;
  }

  private isZip(): boolean {
    return this.format === 'zip';
  }

  private images(): ImageJson {
    if (this.imageJSON === undefined) throw new Error('The store source is not open');
    return this.imageJSON;
  }

  private partRecord(filename: string): StorePartRecord {
    for (const image of Object.values(this.images())) {
      const part = partsOf(image).find((record) => record.filename === filename);
      if (part !== undefined) return part;
    }
    throw new Error(`The part list has no part ${filename}`);
  }

  private requireConfigurator(): StoreConfigurator {
    // The source's own configurator goes before the installed one. It is looked up at each call,
    // so one installed after construction is found.
    const configurator = this.configurator ?? getStoreConfigurator();
    if (configurator === undefined) {
      throw new Error(
        'Configuring a store image needs the image operations: none are installed and no configurator option was given',
      );
    }
    return configurator;
  }

  private async downloadJson<T>(path: string): Promise<T> {
    const { data } = await this.download(path);
    try {
      return JSON.parse(data.toString('utf8')) as T;
    } catch (error) {
      throw new Error(`The store's ${path} is not valid JSON: ${(error as Error).message}`);
    }
  }

  /**
   * The part's download, requested now and held until the container reaches it. Its length must be
   * the recorded one: the container's size was promised from the records.
   */
  private partDownload(record: StorePartRecord): Readable {
    // Counts compressed bytes. With a recorded `zLen` of 100 and chunks of 60 and 50, the first
    // passes and the second fails the stream at 110, so no excess byte goes downstream; a
    // shortfall shows only in `flush`.
    let received = 0;
    const tooLong = () =>
      new Error(`The part ${record.filename} is longer than its recorded ${record.zLen} bytes`);
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > record.zLen) callback(tooLong());
        else callback(null, chunk);
      },
      flush(callback) {
        if (received === record.zLen) callback();
        else
          callback(
            new Error(
              `The part ${record.filename} is ${received} bytes long, its record says ${record.zLen}`,
            ),
          );
      },
    });
    // The transform is returned before the response exists, so a request that fails later has to
    // be reported by destroying it.
    this.getPartStream(record.filename).then(
      (response) => {
        // The container may have been abandoned while the request was under way; the late response
        // is then dropped instead of being left unread.
        if (checked.destroyed) {
          response.destroy();
          return;
        }
        response.on('error', (error) => checked.destroy(error));
        // Covers the opposite direction: when the container stops early, the network transfer
        // stops with it.
        checked.on('close', () => response.destroy());
        response.pipe(checked);
      },
      (error: Error) => checked.destroy(error),
    );
    return checked;
  }
}

function partsOf(image: { parts?: unknown }): StorePartRecord[] {
  // The part list is parsed JSON whose shape nothing has checked yet, so a null image or a missing
  // list gets a clear error here.
  if (!Array.isArray(image?.parts)) throw new Error('An image of the part list has no list of parts');
  return image.parts as StorePartRecord[];
}

/** A disk's whole content re-made as a part, in memory. */
async function deflateDisk(disk: StoreDisk): Promise<ConfiguredPart & { len: number }> {
  const part = createDeflatePart();
  const chunks: Buffer[] = [];
  // Collecting the output also keeps the part stream flowing; unread, it would fill up and
  // `pipeline` would not finish.
  part.on('data', (chunk: Buffer) => chunks.push(chunk));
  await pipeline(await disk.getStream(), part);
  // `metadata` throws until the part stream has ended, so it is called only after the pipeline has
  // completed.
  return { ...part.metadata(), stream: Buffer.concat(chunks) };
}
