// Every constant of the panel protocol, named once. Reverse maps are derived from these tables.

/** The shape of every command frame: start byte, length, command code, data, trailer. */
export const COMMAND_FRAME = {
  start: 0xc0,
  trailer: 0x55,
} as const;

/** Command codes (the third byte of a command frame). */
export const COMMANDS = {
  statusQuery: 0x40,
  buttonPress: 0x41,
  setSsidAndPassword: 0x43,
  setStationIp: 0x44,
  scanNetworks: 0x45,
  clockRead: 0x46,
  clockSet: 0x47,
  ackAndSwitchToClientMode: 0x48,
} as const;

export type CommandName = keyof typeof COMMANDS;

/** The sub-code that the two provisioning setters put before their data. */
export const PROVISIONING_SUBCODE = 0x01;

/** The button press carries the ASCII digit of the button: this base plus its number. */
export const BUTTON_PRESS_BASE = 0x30;

/** The first byte of a reply block decides what the reply is. */
export const REPLY_KINDS = {
  data: [0x40, 0x3f, 0xc0],
  scanList: [0x3b],
  acknowledgement: [0x01],
  refusal: [0x00],
} as const;

export type ReplyKind = keyof typeof REPLY_KINDS | 'unexpected';

/** Layout of the 874-byte configuration frame. */
export const CONFIG_FRAME = {
  header: 0xdf,
  /** Reserved second wake-up mask. */
  reserved: 0x00,
  bytes: 874,
  wakeUpDataBytes: 9,
  buttonBlockBytes: 16,
  dataSetRows: 5,
  dataRowSlots: 16,
  dataRowSlotBytes: 27,
  dataRowDataBytes: 26,
  schedulerSlots: 42,
  schedulerSlotBytes: 7,
} as const;

/** The clock text: "YYMMDD", weekday digit, "HHmmss", offset sign, offset hours. */
export const CLOCK_TEXT = {
  length: 16,
  plus: 'P',
  minus: 'N',
} as const;

/** Prefix of one network line in the scan reply, as the panel's Wi-Fi module writes it. */
export const SCAN_LINE_MARK = '+CWLAP';
/** Characters before the first field of a scan line: "+CWLAP:(". */
export const SCAN_LINE_PREFIX_LENGTH = 8;
export const SCAN_LINE_END = '\r\n';
