/**
 * The client-side PDF writer and the HTML-to-image renderer, in a bundle of their own
 * that the editor loads only when a PDF is first asked for.
 */
import html2canvas from "html2canvas-pro";
import { jsPDF } from "jspdf";

export { html2canvas, jsPDF };
