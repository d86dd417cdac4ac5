/** Bad input to the settings routes: each answers 400 naming the field, and nothing changes. */
import { badInputSuite, type Case, long, pic } from "../../test/badInput.js";

const SETTINGS: Case[] = [
  [
    "setting value too long",
    "admin",
    "PUT",
    () => "/api/medicines/settings/invoice_terms",
    { value: long(10_001) },
    /value.*10,000/,
  ],
  [
    "setting logo over 2 MB",
    "admin",
    "PUT",
    () => "/api/medicines/settings/pharmacy_logo",
    { value: pic(2 * 1024 * 1024 + 10) },
    /value.*2 MB/,
  ],
  [
    "printer name too long",
    "admin",
    "PUT",
    () => "/api/medicines/settings/bluetooth-printer",
    { bluetooth_printer_mac: "AA", bluetooth_printer_name: long(201) },
    /bluetooth_printer_name.*200/,
  ],
  [
    "printer port as an object",
    "admin",
    "PUT",
    () => "/api/medicines/settings/wifi-printer",
    { printer_ip_address: "10.0.0.2", printer_port: { a: 1 } },
    /printer_port/,
  ],
  ["feature value as an object", "admin", "PUT", () => "/api/features/voice_billing", { value: { a: 1 } }, /value/],
  [
    "mark-all-read user_id too long",
    "admin",
    "POST",
    () => "/api/notifications/mark-all-read",
    { user_id: long(201) },
    /user_id/,
  ],
];

badInputSuite([...SETTINGS]);
