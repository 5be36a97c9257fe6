import type { Http, Reply } from '../utils/http';
import { addressRequest, newAddressInfo, type AddressInfo } from '../app/records/addressInfo';

/** A page of the address book. */
export interface AddressPageForm {
  pageNum: number;
  size: number;
  userId: string;
}

/** Only `userId` and `addrId` of a record, the other fields empty: what a lookup, a delete or a default change sends. */
function idsOnly(form: AddressInfo, modifyFlag = ''): Record<string, string> {
  return addressRequest({ ...newAddressInfo(form.userId), addrId: form.addrId, modifyFlag });
}

/** The member's addresses and the region tree; every operation's reply comes back deferred. */
export function createMemberService(http: Http) {
  const Address = {
    getAddressList: (pageForm: AddressPageForm): Promise<Reply> =>
      http.queryGet('otaddressquery', { pageNum: pageForm.pageNum, size: pageForm.size, userId: pageForm.userId }),
    queryAddress: (form: AddressInfo): Promise<Reply> => http.queryGet('otaddressquery', idsOnly(form)),
    saveAddress: (form: AddressInfo): Promise<Reply> => http.formPost('otaddressmodify', addressRequest(form, { modifyFlag: '0' })),
    updateAddress: (form: AddressInfo): Promise<Reply> => http.formPost('otaddressmodify', addressRequest(form, { modifyFlag: '2' })),
    delAddress: (form: AddressInfo): Promise<Reply> => http.formPost('otaddressmodify', idsOnly(form, '1')),
    setDefaultAddress: (form: AddressInfo): Promise<Reply> => http.queryGet('otdefaultaddressmodify', idsOnly(form)),
  };

  const Region = {
    getRegionList: (parentId: string): Promise<Reply> => http.queryGet('otareaquery', { parentId }),
  };

  return { Address, Region };
}
