// The few members of the npm package "slip" (a SLIP codec) that the codec benchmark uses.
declare module "slip" {
  interface Tslip_decoder_options {
    onMessage?: (msg: Uint8Array) => void;
    maxMessageSize?: number;
    bufferSize?: number;
  }
  interface Tslip_decoder {
    /** decodes a chunk; returns the last message it completed, if any */
    decode(data: Uint8Array): Uint8Array | undefined;
  }
  const slip: {
    END: number;
    ESC: number;
    encode(data: Uint8Array): Uint8Array;
    Decoder: new (options?: Tslip_decoder_options) => Tslip_decoder;
  };
  export default slip;
}
