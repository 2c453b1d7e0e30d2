import { byteHex } from './hex';
import { COMMAND_FRAME } from './protocol';

/**
 * A command frame as hex text: start byte, length, command code, data, trailer. The length byte is the
 * number of data bytes unless the command says otherwise (the station address frame sends 0).
 */
export function commandFrameHex(code: number, dataHex = '', lengthByte = dataHex.length / 2): string {
  return (
    byteHex(COMMAND_FRAME.start) +
    byteHex(lengthByte) +
    byteHex(code) +
    dataHex +
    byteHex(COMMAND_FRAME.trailer)
  );
}
