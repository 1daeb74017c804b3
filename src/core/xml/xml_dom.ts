// The DOM subset that the XML readers use. Our parser builds trees with exactly these members;
// a browser XML Document fits the subset too.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const PROCESSING_INSTRUCTION_NODE = 7;
export const COMMENT_NODE = 8;

export interface XmlNode {
  /** 1 element, 3 text, 4 CDATA section, 7 processing instruction, 8 comment, 9 document. */
  readonly nodeType: number;
  /** An element's qualified name as written ("gx:Track"); "#text", "#cdata-section",
   * "#comment", the target of a processing instruction, "#document". */
  readonly nodeName: string;
  /** The text of a text, CDATA, comment or processing-instruction node; null otherwise. */
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<XmlNode>;
  readonly firstChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
}

export interface XmlAttr {
  /** The attribute's name as written ("xmlns:gx", "id"). */
  readonly name: string;
  readonly value: string;
}

/** An element or a document: what the readers search below. */
export interface XmlParentNode extends XmlNode {
  /** All elements below this node whose qualified name equals `name`, in document order. */
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
  /** Merges adjacent text nodes and drops empty ones, anywhere below this node. */
  normalize(): void;
}

export interface XmlElement extends XmlParentNode {
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  /** The attributes in the order written. */
  readonly attributes: ArrayLike<XmlAttr>;
}

export interface XmlDocument extends XmlParentNode {
  readonly documentElement: XmlElement | null;
}
