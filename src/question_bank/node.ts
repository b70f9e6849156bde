/**
 * The question-bank client for Node (tools, benchmarks, tests): everything the app's front door offers,
 * plus a transport on node:http. The app never imports this file.
 */
export * from './index.ts';

/**
 * A transport for Node (tools, tests): one fresh connection per request, redirects returned as they are.
 * @example await fetchModuleIndex({ transport: createNodeTransport({ timeoutMs: 10_000 }), baseUrl: 'http://127.0.0.1:8787' })
 */
export { createNodeTransport, type NodeTransportOptions } from './node_transport.ts';

/**
 * The whole-body decoders on their own, for the benchmarks that weigh them against `TextDecoder`.
 * @example decodeUtf8(new Uint8Array([0x68, 0x69]), 'GET x') // "hi"
 */
export { decodeLatin1, decodeUtf8 } from './decode.ts';
