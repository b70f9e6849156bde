/**
 * The question-bank client for Node (tools, benchmarks, tests): everything the app's front door offers,
 * plus a transport on node:http. The app never imports this file.
 */
export * from '../index.ts';

/** A transport on node:http(s); see its declaration. */
export { createNodeTransport, type NodeTransportOptions } from './transport.ts';

/**
 * The whole-body decoders on their own, for the benchmarks that weigh them against `TextDecoder`, and the byte
 * helpers of the streaming one, for a tool that checks bytes as they stream.
 */
export { decodeLatin1, decodeUtf8, joinedBytes, unfinishedUtf8Sequence } from '../decode.ts';

/** A module document's load with its 200 reply read elsewhere (check reads on worker threads). */
export { fetchModuleDocumentReadBy } from '../load.ts';
