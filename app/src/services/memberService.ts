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

/** A page of one of the member's lists. */
export interface MemberPageForm {
  pageNum: number;
  size: number;
  userId: string;
}

/** The profile form as `otmodifypersonalinfo` takes it, in its order. */
export interface MemberForm {
  userId: string;
  photo: string;
  picUrl: string;
  userName: string;
  nickName: string;
  sex: string;
  birthday: string;
  sexName: string;
}

/** The identity form as `otidentityauthen` takes it. */
export interface IdentityForm {
  address: string;
  phoneNo: string;
  introduce: string;
  userId: string;
}

/** The member's own account: profile, identity, balance, coupons, points, messages, and its end. */
export function createAccountService(http: Http) {
  const page = (p: MemberPageForm) => ({ pageNum: p.pageNum, size: p.size, userId: p.userId });
  const MemberInfo = {
    getMemberInfo: (form: { userId: string }): Promise<Reply> => http.queryGet('otquerycustinfo', { userId: form.userId }),
    submitForm: (f: MemberForm): Promise<Reply> =>
      http.formPost('otmodifypersonalinfo', {
        userId: f.userId,
        photo: f.photo,
        picUrl: f.picUrl,
        userName: f.userName,
        nickName: f.nickName,
        sex: f.sex,
        birthday: f.birthday,
        sexName: f.sexName,
      }),
  };
  const Idcard = {
    submitForm: (f: IdentityForm): Promise<Reply> =>
      http.formPost('otidentityauthen', { address: f.address, phoneNo: f.phoneNo, introduce: f.introduce, userId: f.userId }),
  };
  const MyAccount = {
    getAccountCount: (userId: string): Promise<Reply> => http.queryPost('pcaccountbalance', { userId }),
    // The server pages this list by `pageNum` and `size` as well.
    getAccountList: (p: MemberPageForm): Promise<Reply> => http.queryPost('otaccoungmanagedetail', page(p)),
    getPayCode: (userId: string, orderId: string): Promise<Reply> => http.formPost('pcaccountpaycode', { userId, orderId }),
    payOrder: (userId: string, orderId: string, checkNum: string): Promise<Reply> => http.formPost('pcaccountpay', { userId, orderId, checkNum }),
  };
  const Coupon = {
    getCouponList: (p: MemberPageForm): Promise<Reply> => http.queryGet('pccouponserial', page(p)),
  };
  const MyPoint = {
    getPointCount: (userId: string): Promise<Reply> => http.queryPost('pcpointsdetail', { userId }),
    getPointList: (p: MemberPageForm): Promise<Reply> => http.queryGet('pcpointserial', page(p)),
  };
  const Message = {
    getMessageList: (p: MemberPageForm): Promise<Reply> => http.queryGet('pcmymessageserial', page(p)),
  };
  const MemberCenter = {
    showInfo: (userId: string): Promise<Reply> => http.queryGet('pcshowinfo', { userId }),
    couponCount: (userId: string): Promise<Reply> => http.queryPost('pccoupondetail', { userId }),
    pointCount: (userId: string): Promise<Reply> => http.queryPost('pcpointsdetail', { userId }),
    messageCount: (userId: string): Promise<Reply> => http.queryGet('pcmymessagenum', { userId }),
  };
  const Account = {
    /** Ends this phone's session on the server. */
    signOut: (userId: string): Promise<Reply> => http.formPost('crcustlogout', { userId }),
    getCancelCode: (userId: string): Promise<Reply> => http.formPost('crcancelgetchecknum', { userId }),
    cancelAccount: (userId: string, checkNum: string): Promise<Reply> => http.formPost('crcancelaccount', { userId, checkNum }),
  };
  return { MemberInfo, Idcard, MyAccount, Coupon, MyPoint, Message, MemberCenter, Account };
}
